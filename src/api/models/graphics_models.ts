// Science graphics jobs and their rendered pages. Read strictly, like the video job models: a required key
// that is absent, null or of another type fails the parse.

import {
  type JsonObject,
  readInt,
  readObjectList,
  readOptionalString,
  readString,
  requireNumber,
  requireString,
} from '../core/json_read.ts';

/** One rendered page. Its URL is used as sent. */
export class GraphicImage {
  constructor(
    readonly index: number,
    readonly url: string,
  ) {}

  static fromJson(obj: JsonObject): GraphicImage {
    const index = Math.trunc(requireNumber(obj, 'index'));
    const url = requireString(obj, 'url');
    // Not kept, but a title of another type means the page is not what we think it is.
    readOptionalString(obj, 'title');
    return new GraphicImage(index, url);
  }
}

export class GraphicJob {
  readonly id: string;
  readonly kind: string;
  readonly prompt: string;
  readonly status: string;
  readonly errorMessage: string;
  readonly pageCount: number;
  readonly completedPages: number;
  /** The pages rendered so far. */
  readonly images: readonly GraphicImage[];

  constructor(fields: {
    id: string;
    kind: string;
    prompt: string;
    status: string;
    errorMessage?: string;
    pageCount: number;
    completedPages?: number;
    images?: readonly GraphicImage[];
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.prompt = fields.prompt;
    this.status = fields.status;
    this.errorMessage = fields.errorMessage ?? '';
    this.pageCount = fields.pageCount;
    this.completedPages = fields.completedPages ?? 0;
    this.images = Object.freeze([...(fields.images ?? [])]);
  }

  static fromJson(obj: JsonObject): GraphicJob {
    return new GraphicJob({
      id: requireString(obj, 'id'),
      kind: requireString(obj, 'kind'),
      prompt: requireString(obj, 'prompt'),
      status: requireString(obj, 'status'),
      errorMessage: readString(obj, 'error_message'),
      pageCount: Math.trunc(requireNumber(obj, 'page_count')),
      completedPages: readInt(obj, 'completed_pages'),
      images: readObjectList(obj, 'images', GraphicImage.fromJson),
    });
  }

  /** "succeeded" and "failed" are final. */
  get finished(): boolean {
    return this.status === 'succeeded' || this.status === 'failed';
  }
}

/** One page of the graphics list; the page size is the service's. */
export interface GraphicJobsPage {
  readonly hasMore: boolean;
  readonly items: readonly GraphicJob[];
}
