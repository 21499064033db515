/*
 * Answers the account side of the API and the control routes that steer it or read it back.
 * Handlers share the store accountData gives for the state, so what one request writes a later one
 * sees. Sign-in takes two calls in order: requestCode stores a code under the phone, then bind
 * spends it, finds or creates the user and opens a session. Consents, feedback, push and event
 * bodies are kept as timed records, which the control lists return. Times come from the service
 * clock, not the system's.
 */
import { randomBytes, randomInt } from 'node:crypto';
import {
  type AccountData,
  type AccountUserRecord,
  accountData,
  type Caller,
  ownerOf,
  type RecordedBody,
  resolveCaller,
} from '../callers.ts';
import { registerInstallation, unbindInstallation } from '../push.ts';
import { fail, objectBody } from '../route_helpers.ts';
import { apiError, json, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { removeOwnerWorks } from '../works_store.ts';
import { homeConfigBody } from './home_config.ts';

// Bootstrap, accounts, consents, legal documents, feedback, push devices and funnel events.
// Phone numbers and one-time codes are never printed: they live only in this family's memory.

const API = '/api/v1';
const CODE_RESEND_MS = 60_000;
const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * The fifth wrong guess deletes the code, so even the right digits fail after it.
 */
const CODE_MAX_ATTEMPTS = 5;
/**
 * Counted from the bind that opened the session; nothing here extends it.
 */
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60_000;
const MAX_EVENTS_PER_BATCH = 200;
const MAX_FEEDBACK_LENGTH = 2000;
/**
 * Anchored at both ends: exactly 11 digits with no spaces or country prefix, so a number starting
 * with "+86" fails.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/**
 * Copies named fields instead of spreading the record, because stored phone users also carry their
 * phone, which must not reach an answer.
 */
function publicUser(user: AccountUserRecord): AccountUserRecord {
  return { id: user.id, uid: user.uid, email: user.email, nickname: user.nickname, provider: user.provider };
}

/**
 * Creates the guest on first sight and returns the same record afterwards. Guests and phone users
 * draw from one nextUid counter, so a uid is not shared between the two kinds.
 */
function guestOf(store: AccountData, anonymousUserID: string): AccountUserRecord {
  let guest = store.guests.get(anonymousUserID);
  if (!guest) {
    const uid = store.nextUid++;
    guest = { id: `guest_${uid}`, uid, email: '', nickname: '游客', provider: 'anonymous' };
    store.guests.set(anonymousUserID, guest);
  }
  return guest;
}

/**
 * Reading the status can write: a caller without a user gets a guest record here if it has none
 * yet.
 */
function accountStatus(ctx: RequestContext, caller: Caller): Record<string, unknown> {
  const user = caller.user ?? guestOf(accountData(ctx.state), caller.anonymousUserID);
  return { bound: caller.bound, anonymous_user_id: caller.anonymousUserID, user: publicUser(user) };
}

/**
 * Wraps a request body with its time and sender for the recorded lists; user_id is null when the
 * caller has no user.
 */
function record(ctx: RequestContext, caller: Caller, body: unknown): RecordedBody {
  return {
    time: new Date(ctx.clock.now()).toISOString(),
    anonymous_user_id: caller.anonymousUserID,
    user_id: caller.user?.id ?? null,
    body,
  };
}

/**
 * A missing key and a value of another type both give '', so callers handle them as one case.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) fail(apiError(400, 'invalid_phone', '请输入正确的中国大陆手机号'));
}

/**
 * 24 random bytes make 32 base64url characters without padding, so a token is 36 characters long
 * with its prefix.
 */
function newToken(): string {
  return `tok_${randomBytes(24).toString('base64url')}`;
}

const LEGAL_DOCUMENTS = [
  {
    slug: 'user-agreement',
    title: '用户协议',
    updated_at: '2025-06-01',
    version: '2.4',
    path: '/legal/user-agreement.html',
  },
  {
    slug: 'privacy-policy',
    title: '隐私政策',
    updated_at: '2025-06-01',
    version: '2.5',
    path: '/legal/privacy-policy.html',
  },
];

/**
 * Extra keys of the bootstrap answer supplied by other families (the caller's active generations). The wiring
 * is kept outside `state.families`, so a control reset does not undo it.
 */
export type BootstrapSection = (ctx: RequestContext, caller: Caller) => Record<string, unknown>;
/**
 * Keyed weakly by state, so each service instance has its own sections and they can be collected
 * together with it.
 */
const bootstrapSections = new WeakMap<ServiceState, BootstrapSection[]>();

/**
 * Sections run in the order they were added, and a later one overwrites equal keys, including the
 * built-in account and home_config.
 */
export function addBootstrapSection(state: ServiceState, section: BootstrapSection): void {
  const list = bootstrapSections.get(state) ?? [];
  list.push(section);
  bootstrapSections.set(state, list);
}

function bootstrap(ctx: RequestContext): Reply {
  const store = accountData(ctx.state);
  const sw = store.bootstrap;
  // The switch is consulted before the caller is resolved, so a forced failure does not depend on
  // who asks. Mode "missing" ignores the configured status and message.
  if (sw.mode !== 'normal') {
    const reply =
      sw.mode === 'missing'
        ? apiError(404, 'not_found', '接口不存在')
        : apiError(sw.status, 'bootstrap_unavailable', sw.message || '服务暂时不可用，请稍后重试');
    // Null holds the failure until a control call changes it. A count of 2 fails two requests:
    // remaining goes 2, 1, 0, and at 0 the switch returns to normal, so the third request gets the
    // real answer.
    if (sw.remaining !== null) {
      sw.remaining -= 1;
      if (sw.remaining <= 0) store.bootstrap = { mode: 'normal', status: 500, message: '', remaining: null };
    }
    return reply;
  }
  const caller = resolveCaller(ctx);
  const answer: Record<string, unknown> = {
    account: accountStatus(ctx, caller),
    home_config: homeConfigBody(ctx),
    user_scoped: true,
  };
  for (const section of bootstrapSections.get(ctx.state) ?? []) Object.assign(answer, section(ctx, caller));
  return json(answer);
}

function requestCode(ctx: RequestContext): Reply {
  resolveCaller(ctx);
  const store = accountData(ctx.state);
  const phone = textField(objectBody(ctx), 'phone').trim();
  checkPhone(phone);
  const now = ctx.clock.now();
  const pending = store.codes.get(phone);
  if (pending && now - pending.sentAt < CODE_RESEND_MS) {
    // Rounded up so that a client waiting this long is not refused again: 12.5 s after sending,
    // 47.5 s remain and the answer says 48.
    const retry = Math.ceil((CODE_RESEND_MS - (now - pending.sentAt)) / 1000);
    return apiError(429, 'phone_code_too_frequent', `验证码发送过于频繁，请 ${retry} 秒后再试`, {
      retry_in_seconds: retry,
    });
  }
  // The upper bound of randomInt is exclusive, so values run from 0 to 999999; padding turns 42
  // into "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Replaces any older code for the phone, which stops working at once, and starts the attempt
  // count afresh.
  store.codes.set(phone, { code, sentAt: now, expiresAt: now + CODE_LIFETIME_MS, attempts: 0 });
  // No text messages here: the code goes back in the answer so that sign-in works on any machine.
  return json({ retry_in_seconds: CODE_RESEND_MS / 1000, debug_code: code });
}

function bind(ctx: RequestContext): Reply {
  const caller = resolveCaller(ctx);
  const store = accountData(ctx.state);
  const body = objectBody(ctx);
  const phone = textField(body, 'phone').trim();
  const code = textField(body, 'code').trim();
  checkPhone(phone);
  const pending = store.codes.get(phone);
  const now = ctx.clock.now();
  // Unknown, expired and wrong codes share one answer, so the reply does not tell them apart. A
  // code is already expired at the exact millisecond of expiresAt.
  if (!pending || pending.expiresAt <= now || pending.code !== code) {
    if (pending) {
      pending.attempts += 1;
      if (pending.attempts >= CODE_MAX_ATTEMPTS || pending.expiresAt <= now) store.codes.delete(phone);
    }
    return apiError(400, 'invalid_phone_code', '验证码错误或已过期，请重新获取');
  }
  // Spent before the session is made, so one code signs in once.
  store.codes.delete(phone);
  // The phone index gives the id and the users map the record; if either is missing, a new user is
  // created and both are written.
  let userID = store.usersByPhone.get(phone);
  let user = userID === undefined ? undefined : store.users.get(userID);
  if (!user) {
    const uid = store.nextUid++;
    user = {
      id: `user_${uid}`,
      uid,
      email: '',
      nickname: `用户${phone.slice(-4)}`,
      provider: 'phone',
      phone,
    };
    userID = user.id;
    store.users.set(userID, user);
    store.usersByPhone.set(phone, userID);
  }
  const token = newToken();
  const expiresAt = now + SESSION_LIFETIME_MS;
  // Adds a session beside any the user already has, so signing in on a second device leaves the
  // first one signed in.
  store.sessions.set(token, { userID: user.id, expiresAt });
  // A guest's works move to the account it binds; signing in from another account moves nothing.
  let migrated = 0;
  if (!caller.bound) migrated = ctx.state.moveOwner(`device:${caller.anonymousUserID}`, `user:${user.id}`);
  return json({
    user: publicUser(user),
    session: { access_token: token, expires_at: new Date(expiresAt).toISOString() },
    migration: { anonymous_user_id: caller.anonymousUserID, works: migrated },
  });
}

/**
 * The asserts signature narrows the type, so handlers use token and user without null checks after
 * calling this.
 */
function requireSignedIn(
  caller: Caller,
): asserts caller is Caller & { token: string; user: AccountUserRecord } {
  if (caller.token === null || caller.user === null) fail(apiError(401, 'unauthorized', '请先登录'));
}

function checkConfirmation(ctx: RequestContext): void {
  if (textField(objectBody(ctx), 'confirmation') !== 'DELETE') {
    fail(apiError(400, 'confirmation_required', '请确认注销：confirmation 须为 DELETE'));
  }
}

export function register(router: Router, _state: ServiceState): void {
  router.get(`${API}/bootstrap`, bootstrap);

  router.get(`${API}/account`, (ctx) => json(accountStatus(ctx, resolveCaller(ctx))));

  router.post(`${API}/account/phone/code`, requestCode);
  router.post(`${API}/account/phone/bind`, bind);

  router.post(`${API}/account/logout`, (ctx) => {
    const caller = resolveCaller(ctx);
    requireSignedIn(caller);
    // Ends this token's session only; the user's other sessions go on.
    accountData(ctx.state).sessions.delete(caller.token);
    return json({ ok: true });
  });

  router.post(`${API}/account/delete`, (ctx) => {
    const caller = resolveCaller(ctx);
    requireSignedIn(caller);
    checkConfirmation(ctx);
    const store = accountData(ctx.state);
    // Read before the delete below, because the stored record holds the phone needed to clear the
    // index.
    const user = store.users.get(caller.user.id);
    store.users.delete(caller.user.id);
    if (user) store.usersByPhone.delete(user.phone);
    removeOwnerWorks(ctx.state, `user:${caller.user.id}`);
    // Signs the user out on every device. Deleting from a Map while iterating it is well defined
    // in JavaScript, so no copy of the entries is needed.
    for (const [token, session] of store.sessions) {
      if (session.userID === caller.user.id) store.sessions.delete(token);
    }
    return json({ ok: true });
  });

  router.post(`${API}/account/guest/delete`, (ctx) => {
    const caller = resolveCaller(ctx);
    checkConfirmation(ctx);
    // Needs no sign-in. If the same device asks for its status unbound later, guestOf makes a new
    // guest with a new uid.
    accountData(ctx.state).guests.delete(caller.anonymousUserID);
    removeOwnerWorks(ctx.state, `device:${caller.anonymousUserID}`);
    return json({ ok: true });
  });

  router.post(`${API}/privacy-consents`, (ctx) => {
    const caller = resolveCaller(ctx);
    const body = objectBody(ctx);
    // Blank strings count as missing, and the first bad key ends the request before anything is
    // recorded.
    for (const key of ['user_agreement_version', 'privacy_policy_version', 'consent_source']) {
      if (typeof body[key] !== 'string' || (body[key] as string).trim() === '') {
        return apiError(400, 'invalid_consent', `同意记录缺少 ${key}`);
      }
    }
    const entry = record(ctx, caller, body);
    accountData(ctx.state).consents.push(entry);
    return json({ ok: true, recorded_at: entry.time });
  });

  // Only null or undefined falls back to the built-in pair, so an empty list set by control is
  // served as empty.
  router.get(`${API}/legal-documents`, (ctx) =>
    json({ items: accountData(ctx.state).legalDocuments ?? LEGAL_DOCUMENTS }),
  );

  router.post(`${API}/feedback`, (ctx) => {
    const caller = resolveCaller(ctx);
    const body = objectBody(ctx);
    const content = textField(body, 'content').trim();
    if (content === '') return apiError(400, 'feedback_content_required', '请填写反馈内容');
    // Measured in UTF-16 units after trimming, so many emoji count as two; exactly 2000 passes.
    // The record keeps the body as sent.
    if (content.length > MAX_FEEDBACK_LENGTH) {
      return apiError(400, 'feedback_too_long', `反馈内容不能超过 ${MAX_FEEDBACK_LENGTH} 字`);
    }
    const store = accountData(ctx.state);
    store.feedback.push(record(ctx, caller, body));
    return json({
      id: `fb_${store.nextFeedback++}`,
      status: 'received',
      message: '感谢您的反馈，我们会尽快处理',
    });
  });

  router.post(`${API}/push/devices`, (ctx) => {
    const caller = resolveCaller(ctx);
    const device = objectBody(ctx);
    // Two separate stores: this list keeps the raw body for control to read, while
    // registerInstallation ties the device to its owner.
    accountData(ctx.state).pushDevices.push(record(ctx, caller, device));
    registerInstallation(ctx.state, ownerOf(ctx), device);
    return json({ ok: true });
  });

  router.post(`${API}/push/devices/unbind`, (ctx) => {
    const caller = resolveCaller(ctx);
    const body = objectBody(ctx);
    if (typeof body.installation !== 'string' || body.installation.trim() === '') {
      return apiError(400, 'installation_required', '缺少设备安装标识');
    }
    accountData(ctx.state).pushUnbinds.push(record(ctx, caller, body));
    unbindInstallation(ctx.state, body.installation);
    return json({ ok: true });
  });

  router.post(`${API}/client-events`, (ctx) => {
    const caller = resolveCaller(ctx);
    const body = objectBody(ctx);
    if (!Array.isArray(body.events)) return apiError(400, 'invalid_events', '事件列表格式无效');
    // An oversized batch is refused whole: 200 events pass, 201 record nothing.
    if (body.events.length > MAX_EVENTS_PER_BATCH) {
      return apiError(413, 'payload_too_large', `单次最多上报 ${MAX_EVENTS_PER_BATCH} 条事件`);
    }
    accountData(ctx.state).clientEvents.push(record(ctx, caller, body));
    return json({ accepted: body.events.length }, 202);
  });

  registerControl(router);
}

/**
 * Maps the last path part of a control list to its store field; satisfies makes a misspelt field a
 * compile error while the literal types still index AccountData.
 */
const RECORDS = {
  consents: 'consents',
  feedback: 'feedback',
  'push-devices': 'pushDevices',
  'push-unbinds': 'pushUnbinds',
  'client-events': 'clientEvents',
} as const satisfies Record<string, keyof AccountData>;

function registerControl(router: Router): void {
  // {"mode": "normal" | "error" | "missing", "status"?: 5xx, "message"?: text, "count"?: n}
  router.post('/__control/account/bootstrap', (ctx) => {
    const body = objectBody(ctx);
    // Defaults replace undefined only: an explicit null status is refused, while a null count
    // means no limit.
    const { mode, status = 500, message = '', count = null } = body;
    if (mode !== 'normal' && mode !== 'error' && mode !== 'missing') {
      return apiError(400, 'invalid_mode', '"mode" must be normal, error or missing');
    }
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      return apiError(400, 'invalid_status', '"status" must be an HTTP error status');
    }
    if (typeof message !== 'string') return apiError(400, 'invalid_message', '"message" must be a text');
    if (count !== null && (typeof count !== 'number' || !Number.isInteger(count) || count < 1)) {
      return apiError(400, 'invalid_count', '"count" must be a positive integer');
    }
    accountData(ctx.state).bootstrap = { mode, status, message, remaining: mode === 'normal' ? null : count };
    return json({ ok: true });
  });

  // {"token": text} is refused with 401 from now on; {"token": text, "rejected": false} lets it in again.
  router.post('/__control/account/reject-token', (ctx) => {
    const body = objectBody(ctx);
    if (typeof body.token !== 'string' || body.token.trim() === '') {
      return apiError(400, 'invalid_token', '"token" must be a text');
    }
    const tokens = accountData(ctx.state).rejectedTokens;
    // Only a literal false lifts the rejection; leaving "rejected" out, or any other value, adds
    // the token.
    if (body.rejected === false) tokens.delete(body.token.trim());
    else tokens.add(body.token.trim());
    return json({ ok: true });
  });

  // {"items": [...]} is what the legal-document list answers from now on; {} brings the built-in pair back.
  router.post('/__control/account/legal-documents', (ctx) => {
    const { items } = objectBody(ctx);
    if (items !== undefined && items !== null && !Array.isArray(items)) {
      return apiError(400, 'invalid_items', '"items" must be a list');
    }
    accountData(ctx.state).legalDocuments = Array.isArray(items) ? items : null;
    return json({ ok: true });
  });

  for (const [name, field] of Object.entries(RECORDS)) {
    // The field is read on each request, so a list shows what was recorded up to then, even after
    // the store was replaced.
    router.get(`/__control/account/${name}`, (ctx) => json({ items: accountData(ctx.state)[field] }));
  }
}
