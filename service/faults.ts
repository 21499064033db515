import { pathMatches } from './paths.ts';

// Injected failures for tests: the next `count` requests that match answer late, never, or with an error.
//
// - "lose": the service acts and its answer never leaves; the request stays open until the client gives up
//   (its own time-out). This is a lost answer as a browser sees it: one request, no answer, nothing re-sent.
// - "drop": the service acts and the connection is closed without an answer. Chromium then sends the same
//   request again by itself on a fresh connection (a POST too), so the service sees it two or three times: it
//   shows a client's behaviour when a connection breaks, not a lost answer.
// - "delay": the service acts and answers after `delay_ms` of real time.
// - "status" and "html": an error answer instead of the handler.

export type FaultKind = 'delay' | 'drop' | 'lose' | 'status' | 'html';

export interface Fault {
  id: number;
  method: string | null;
  path: string;
  kind: FaultKind;
  /** Matching requests still to hit. */
  remaining: number;
  /** Real milliseconds; faults act on the client's time, not the service clock. */
  delayMs: number;
  status: number;
  body: Record<string, unknown>;
}

export const DEFAULT_FAULT_BODY = { message: '服务暂时不可用', error: 'service_unavailable' } as const;

const KINDS: readonly FaultKind[] = ['delay', 'drop', 'lose', 'status', 'html'];

/** Parses a fault request body; returns the error text for a bad one. */
export function parseFaultSpec(input: unknown): Omit<Fault, 'id'> | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return 'body must be a JSON object';
  const spec = input as Record<string, unknown>;
  const { method, path, count = 1, kind, delay_ms: delayMs = 0, status, body } = spec;
  if (typeof path !== 'string' || !path.startsWith('/')) return '"path" must be a path starting with "/"';
  if (typeof kind !== 'string' || !KINDS.includes(kind as FaultKind))
    return `"kind" must be one of ${KINDS.join(', ')}`;
  if (method !== undefined && method !== null && typeof method !== 'string') return '"method" must be a text';
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
    return '"count" must be a positive integer';
  if (typeof delayMs !== 'number' || delayMs < 0) return '"delay_ms" must be a number ≥ 0';
  if (kind === 'delay' && delayMs <= 0) return 'a "delay" fault needs "delay_ms"';
  if (
    status !== undefined &&
    (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
  ) {
    return '"status" must be an HTTP status';
  }
  if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
    return '"body" must be a JSON object';
  }
  return {
    method: typeof method === 'string' && method !== '' ? method.toUpperCase() : null,
    path,
    kind: kind as FaultKind,
    remaining: count,
    delayMs,
    status: typeof status === 'number' ? status : kind === 'html' ? 502 : 503,
    body: (body as Record<string, unknown> | undefined) ?? { ...DEFAULT_FAULT_BODY },
  };
}

export class FaultStore {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: Omit<Fault, 'id'>): Fault {
    const fault = { ...spec, id: this.nextId++ };
    this.faults.push(fault);
    return fault;
  }

  /**
   * The oldest fault matching this request, with one hit used up. Preflights only match faults that name
   * OPTIONS, so a fault on a path does not break the CORS handshake in front of it.
   */
  take(method: string, rawPath: string): Fault | null {
    const upper = method.toUpperCase();
    const fault = this.faults.find((f) => {
      if (f.method === null ? upper === 'OPTIONS' : f.method !== upper) return false;
      return pathMatches(f.path, rawPath);
    });
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** A fault as the control endpoint shows it, in the same snake_case keys it was sent with. */
  static toJson(fault: Fault): Record<string, unknown> {
    const { delayMs, ...rest } = fault;
    return { ...rest, delay_ms: delayMs };
  }

  reset(): void {
    this.faults = [];
  }
}

export function faultHtmlPage(status: number): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${status} 网关错误</title></head>
<body><h1>${status} 网关错误</h1><p>上游服务暂时无法处理请求，请稍后再试。</p></body></html>
`;
}
