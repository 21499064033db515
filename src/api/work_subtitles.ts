// The subtitle lines of a work as the service returns them.

import { isJsonObject, type JsonObject, readInt, readRawList, readString } from './json_read.ts';

export class WorkSubtitleLine {
  constructor(
    readonly text: string,
    readonly startMs: number,
    readonly endMs: number,
  ) {}

  static fromJson(json: JsonObject): WorkSubtitleLine {
    return new WorkSubtitleLine(
      readString(json, 'text').trim(),
      readInt(json, 'start_ms'),
      readInt(json, 'end_ms'),
    );
  }
}

export class WorkSubtitles {
  readonly lines: readonly WorkSubtitleLine[];

  constructor(
    lines: readonly WorkSubtitleLine[],
    /** The lines are the narration script itself rather than captions taken from the picture. */
    readonly fromScript: boolean,
  ) {
    this.lines = Object.freeze([...lines]);
  }

  static fromJson(json: JsonObject): WorkSubtitles {
    const fromScript = readString(json, 'source') === 'script';
    const lines = readRawList(json, 'lines')
      .filter(isJsonObject)
      .map(WorkSubtitleLine.fromJson)
      .filter((line) => line.text !== '');
    return new WorkSubtitles(lines, fromScript);
  }
}
