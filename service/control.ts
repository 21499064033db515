import type { ServiceClock } from './clock.ts';
import { FaultStore, parseFaultSpec } from './faults.ts';
import type { RequestLog } from './request_log.ts';
import { apiError, type HeaderMap, json, type Reply, type Router } from './router.ts';
import type { ServiceState } from './state.ts';

export const CONTROL_PREFIX = '/__control/';

export function isControlPath(rawPath: string): boolean {
  return rawPath === '/__control' || rawPath.startsWith(CONTROL_PREFIX);
}

/** Every control request carries this header set to "1". */
export const CONTROL_HEADER = 'X-Cheying-Control';

/**
 * Why a request may not reach the switches, or null. A form post or a plain link cannot send the header or
 * a JSON body, and a page of another origin cannot get past the preflight either: control answers carry no
 * CORS headers.
 */
export function controlRefusal(method: string, headers: HeaderMap): Reply | null {
  if (headers[CONTROL_HEADER.toLowerCase()] !== '1') {
    return apiError(403, 'control_header_required', `control requests need "${CONTROL_HEADER}: 1"`);
  }
  const isJson = /^application\/json\s*(;|$)/i.test(headers['content-type'] ?? '');
  if (method !== 'GET' && method !== 'HEAD' && !isJson) {
    return apiError(415, 'control_json_required', 'control requests send a JSON body');
  }
  return null;
}

interface ControlDeps {
  state: ServiceState;
  clock: ServiceClock;
  faults: FaultStore;
  log: RequestLog;
}

function objectBody(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Test switches. The server answers 404 for every "/__control/" path unless test control is on. */
export function registerControl(router: Router, { state, clock, faults, log }: ControlDeps): void {
  router.post('/__control/faults', (ctx) => {
    const spec = parseFaultSpec(ctx.json());
    if (typeof spec === 'string') return apiError(400, 'invalid_fault', spec);
    return json({ fault: FaultStore.toJson(faults.add(spec)) });
  });

  router.get('/__control/faults', () => json({ faults: faults.list().map(FaultStore.toJson) }));

  // Ends the faults still waiting, keeping the service's data.
  router.post('/__control/faults/clear', () => {
    faults.reset();
    return json({ ok: true });
  });

  router.post('/__control/reset', () => {
    state.reset();
    faults.reset();
    log.reset();
    // A test that held or sped up the clock leaves the next one the clock the service started with.
    clock.restore();
    return json({ ok: true });
  });

  router.get('/__control/requests', (ctx) =>
    json({ requests: log.find(ctx.query.get('path'), ctx.query.get('method')) }),
  );

  const clockState = () => json({ scale: clock.scale, held: clock.held, now: clock.now() });

  router.get('/__control/clock', clockState);

  // {"scale"} sets the speed, {"held": true} stops the clock until {"held": false}; both keep the time.
  router.post('/__control/clock', (ctx) => {
    const { scale, held } = objectBody(ctx.json());
    if (scale === undefined && held === undefined) {
      return apiError(400, 'invalid_clock', 'send "scale", "held" or both');
    }
    if (scale !== undefined && (typeof scale !== 'number' || !(scale > 0) || !Number.isFinite(scale))) {
      return apiError(400, 'invalid_scale', '"scale" must be a positive number');
    }
    if (held !== undefined && typeof held !== 'boolean') {
      return apiError(400, 'invalid_held', '"held" must be true or false');
    }
    if (scale !== undefined) clock.scale = scale;
    if (held !== undefined) clock.held = held;
    return clockState();
  });

  // Moves service time on, held or running; the waits whose time has come wake before the answer goes out.
  router.post('/__control/clock/advance', (ctx) => {
    const { ms } = objectBody(ctx.json());
    if (typeof ms !== 'number' || !(ms >= 0) || !Number.isFinite(ms)) {
      return apiError(400, 'invalid_step', '"ms" must be a non-negative number');
    }
    clock.advance(ms);
    return clockState();
  });
}
