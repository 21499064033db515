// The subtitle lines of a work as the service returns them.

import { isJsonObject, type JsonObject, readInt, readRawList, readString } from '../core/json_read.ts';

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

  /** The texts alone, one line each. */
  get plainText(): string {
    return this.lines.map((line) => line.text).join('\n');
  }

  /** An SRT subtitle file: numbered cues, each ended by a blank line. */
  get srt(): string {
    return this.lines
      .map(
        (line, index) =>
          `${index + 1}\n${WorkSubtitles.srtTime(line.startMs)} --> ${WorkSubtitles.srtTime(line.endMs)}\n${line.text}\n\n`,
      )
      .join('');
  }

  /** HH:MM:SS,mmm; the hours grow past two digits when they must. */
  static srtTime(ms: number): string {
    const whole = Math.max(0, Math.trunc(ms));
    const hours = Math.floor(whole / 3_600_000);
    const minutes = Math.floor(whole / 60_000) % 60;
    const seconds = Math.floor(whole / 1000) % 60;
    return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(whole % 1000, 3)}`;
  }
}

export function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}
