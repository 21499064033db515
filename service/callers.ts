import { apiError, fail, type RequestContext } from './router.ts';
import type { ServiceState } from './state.ts';

// The account family's records and who sent a request. Families that need the caller read it here rather
// than from the account routes, which themselves use the works store.

export interface AccountUserRecord {
  id: string;
  uid: number;
  email: string;
  nickname: string;
  provider: string;
}

export interface PhoneUser extends AccountUserRecord {
  phone: string;
}

export interface Session {
  userID: string;
  expiresAt: number;
}

export interface PendingCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

/** A request body kept for assertions, with who sent it. */
export interface RecordedBody {
  time: string;
  anonymous_user_id: string;
  user_id: string | null;
  body: unknown;
}

export interface BootstrapSwitch {
  mode: 'normal' | 'error' | 'missing';
  status: number;
  message: string;
  /** Requests still to hit; null means until switched back. */
  remaining: number | null;
}

export interface AccountData {
  nextUid: number;
  guests: Map<string, AccountUserRecord>;
  users: Map<string, PhoneUser>;
  usersByPhone: Map<string, string>;
  sessions: Map<string, Session>;
  codes: Map<string, PendingCode>;
  consents: RecordedBody[];
  feedback: RecordedBody[];
  pushDevices: RecordedBody[];
  pushUnbinds: RecordedBody[];
  clientEvents: RecordedBody[];
  bootstrap: BootstrapSwitch;
  rejectedTokens: Set<string>;
  nextFeedback: number;
  /** What the legal-document list answers when a test set it; null answers the built-in pair. */
  legalDocuments: unknown[] | null;
}

export function accountData(state: ServiceState): AccountData {
  return state.family<AccountData>('account', () => ({
    nextUid: 100_001,
    guests: new Map(),
    users: new Map(),
    usersByPhone: new Map(),
    sessions: new Map(),
    codes: new Map(),
    consents: [],
    feedback: [],
    pushDevices: [],
    pushUnbinds: [],
    clientEvents: [],
    bootstrap: { mode: 'normal', status: 500, message: '', remaining: null },
    rejectedTokens: new Set(),
    nextFeedback: 1,
    legalDocuments: null,
  }));
}

/** Who sent a request: the device always, and a signed-in user when a valid bearer token came with it. */
export interface Caller {
  anonymousUserID: string;
  token: string | null;
  user: AccountUserRecord | null;
  bound: boolean;
}

function bearerToken(ctx: RequestContext): string | null {
  const match = /^Bearer\s+(.+)$/i.exec((ctx.headers.authorization ?? '').trim());
  return match ? match[1]!.trim() : null;
}

/** Fails with 401 for a token the service does not accept. A request without a token is a guest's. */
export function resolveCaller(ctx: RequestContext): Caller {
  const store = accountData(ctx.state);
  const anonymousUserID = (ctx.headers['x-anonymous-user-id'] ?? '').trim();
  const token = bearerToken(ctx);
  if (token === null) return { anonymousUserID, token: null, user: null, bound: false };
  const session = store.sessions.get(token);
  if (store.rejectedTokens.has(token) || !session) {
    fail(apiError(401, 'unauthorized', '登录状态已失效，请重新登录'));
  }
  if (session.expiresAt <= ctx.clock.now()) {
    store.sessions.delete(token);
    fail(apiError(401, 'token_expired', '登录已过期，请重新登录'));
  }
  const user = store.users.get(session.userID);
  if (!user) fail(apiError(401, 'unauthorized', '登录状态已失效，请重新登录'));
  return { anonymousUserID, token, user, bound: true };
}

/** Whose works a request sees. A token the service does not accept fails the request with 401. */
export function ownerOf(ctx: RequestContext): string {
  const caller = resolveCaller(ctx);
  return caller.user ? `user:${caller.user.id}` : `device:${caller.anonymousUserID}`;
}
