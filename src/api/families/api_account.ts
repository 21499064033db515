import type { HttpResponse } from '../../platform/types.ts';
import {
  type ApiClientCore,
  defineApiFamily,
  familyMembers,
  LOCAL_DEVICE_ID,
} from '../client/api_client_core.ts';
import { ApiException, ApiFormatError } from '../core/api_exception.ts';
import {
  isJsonObject,
  type JsonObject,
  readBool,
  readOptionalObject,
  readRawList,
} from '../core/json_read.ts';
import {
  AccountBindingResult,
  AccountStatus,
  BootstrapSnapshot,
  FeedbackSubmissionResult,
  LegalDocumentInfo,
  type PhoneAccountBindRequest,
  PhoneCodeResponse,
} from '../models/account_models.ts';
import { GenerationJobSummary } from '../models/generation_job_summary.ts';
import { HomeConfig } from '../models/home_config.ts';
import { type HomeConfigOperations, homeConfigFamily } from './api_home_config.ts';

export interface AccountOperations {
  /** Account state and home configuration in one answer; older services get the two reads instead. */
  getBootstrap(): Promise<BootstrapSnapshot>;
  getAccountStatus(): Promise<AccountStatus>;
  requestPhoneAccountCode(phone: string): Promise<PhoneCodeResponse>;
  /** Signs in or binds the current guest; the caller takes over the token from the result. */
  bindPhoneAccount(request: PhoneAccountBindRequest): Promise<AccountBindingResult>;
  logoutAccount(): Promise<void>;
  deleteAccount(): Promise<void>;
  recordLegalConsents(source: string): Promise<void>;
  getLegalDocuments(): Promise<LegalDocumentInfo[]>;
  submitFeedback(
    category: string,
    content: string,
    contact: string,
    appVersion: string,
  ): Promise<FeedbackSubmissionResult>;
  registerPushDevice(state: JsonObject): Promise<void>;
  unbindPushDevice(installation: string): Promise<void>;
  /**
   * Uploads funnel events. True when the batch is finished with (taken, or refused for good); false when
   * it should be kept. Fails on a time-out or a network failure.
   */
  sendClientEvents(events: readonly unknown[], appVersion: string, platform: string): Promise<boolean>;
  /** Time-out of the funnel-event upload (a write with a read's patience). */
  clientEventsTimeoutMs: number;
  /** Installed by a started push client: unbinds the device before logout and deletion. */
  pushUnbindHook: (() => Promise<void>) | null;
  _ensureAnonymousIdentityMatches(id: string, label: string): void;
  _legacyBootstrap(): Promise<BootstrapSnapshot>;
  /** The bootstrap's active jobs, answered once by the generation family's first read while fresh. */
  _activeJobsSeed: readonly GenerationJobSummary[] | null;
  _activeJobsSeedAt: number | null;
}

type AccountClient = ApiClientCore & AccountOperations & HomeConfigOperations;

const members = familyMembers<AccountOperations>();

export const USER_AGREEMENT_VERSION = '2.4';
export const PRIVACY_POLICY_VERSION = '2.5';

members.clientEventsTimeoutMs = 30_000;
members.pushUnbindHook = null;

const INVALID_JSON = 'Response is not valid JSON';

/** Statuses after which a funnel batch is done: accepted, or refused in a way a repeat cannot change. */
const FINISHED_EVENT_STATUSES = new Set([400, 404, 413]);

function requireGuestUid(account: AccountStatus): void {
  if (account.user === null || !(account.user.uid > 0)) {
    throw new ApiException('服务端未返回有效的游客用户 UID', { code: 'account_uid_unavailable' });
  }
}

function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Decodes an answer that carries a bearer token or a one-time code. The JSON parser quotes the text it
 * stopped at, so its message is replaced before the error can reach a log line or a screen.
 */
async function decodeSecretAnswer(api: AccountClient, response: HttpResponse): Promise<JsonObject> {
  try {
    return await api._decode(response);
  } catch (error) {
    if (error instanceof ApiFormatError && error.message.startsWith(INVALID_JSON)) {
      throw new ApiFormatError(INVALID_JSON);
    }
    throw error;
  }
}

members._ensureAnonymousIdentityMatches = function (this: AccountClient, id: string, label: string) {
  if (id.trim() !== this.anonymousUserID) {
    throw new ApiException(`${label}返回的设备身份不一致，请重新同步`, {
      code: 'anonymous_identity_mismatch',
    });
  }
};

members.getBootstrap = async function (this: AccountClient): Promise<BootstrapSnapshot> {
  const guard = this._guard('账号已切换，请重新同步');
  const response = await this._get(this.resolve('./bootstrap'));
  if (response.status === 404) return this._legacyBootstrap();
  await this._ensureSuccess(response);
  guard.check();
  const body = await this._decode(response);
  // Decoding waits too; from this check on nothing waits until the answer is recorded.
  guard.check();
  const accountValue = body.account;
  if (!isJsonObject(accountValue)) return this._legacyBootstrap();
  const account = AccountStatus.fromJson(accountValue);
  this._ensureAnonymousIdentityMatches(account.anonymousUserID, '账号状态');
  requireGuestUid(account);
  // Everything is read before anything is recorded, so a malformed answer leaves the client as it was.
  const homeConfig = HomeConfig.fromJson(readOptionalObject(body, 'home_config') ?? {});
  let seed: GenerationJobSummary[] | null = null;
  if (account.bound || readBool(body, 'user_scoped')) {
    const active = body.active_generations;
    if (Array.isArray(active)) {
      seed = active.filter(isJsonObject).map((item) => GenerationJobSummary.fromJson(item));
    }
  }
  this._recordUserID(account.user!.id);
  this._storeHomeConfig(homeConfig);
  if (seed !== null) {
    this._activeJobsSeed = seed;
    this._activeJobsSeedAt = this.platform.clock.now();
  }
  return new BootstrapSnapshot(account, homeConfig);
};

members._legacyBootstrap = async function (this: AccountClient): Promise<BootstrapSnapshot> {
  const homeConfig = this.getHomeConfig();
  // Awaited below; until then its failure must not count as unhandled.
  homeConfig.catch(() => {});
  const account = await this.getAccountStatus();
  return new BootstrapSnapshot(account, await homeConfig);
};

members.getAccountStatus = async function (this: AccountClient): Promise<AccountStatus> {
  const guard = this._guard('账号已切换，请重新同步');
  const response = await this._get(this.resolve('./account'));
  await this._ensureSuccess(response);
  const account = AccountStatus.fromJson(await this._decode(response));
  this._ensureAnonymousIdentityMatches(account.anonymousUserID, '账号状态');
  requireGuestUid(account);
  // After an identity switch the answer speaks for the old identity: returned, but not recorded.
  if (guard.isCurrent) this._recordUserID(account.user!.id);
  return account;
};

/**
 * Runs `call` once the client's redactor keeps `secrets` for the rest of the run: the service may echo what
 * a sign-in sent in this answer or any later one.
 */
function keeping<T>(api: AccountClient, secrets: string[], call: () => Promise<T>): Promise<T> {
  for (const secret of secrets) api.redactor.keep(secret);
  return call();
}

members.requestPhoneAccountCode = function (this: AccountClient, phone: string) {
  return keeping(this, [phone], async () => {
    const response = await this._post(this.resolve('./account/phone/code'), { body: jsonBody({ phone }) });
    await this._ensureSuccess(response);
    return PhoneCodeResponse.fromJson(await decodeSecretAnswer(this, response));
  });
};

members.bindPhoneAccount = function (this: AccountClient, request: PhoneAccountBindRequest) {
  return keeping(this, [request.phone, request.code], async () => {
    const response = await this._post(this.resolve('./account/phone/bind'), {
      body: jsonBody({ phone: request.phone, code: request.code }),
    });
    await this._ensureSuccess(response);
    return AccountBindingResult.fromJson(await decodeSecretAnswer(this, response));
  });
};

members.logoutAccount = async function (this: AccountClient): Promise<void> {
  await this.pushUnbindHook?.();
  const response = await this._post(this.resolve('./account/logout'));
  await this._ensureSuccess(response);
  this.updateAccessToken(null);
};

members.deleteAccount = async function (this: AccountClient): Promise<void> {
  await this.pushUnbindHook?.();
  const path = this.isAuthenticated ? './account/delete' : './account/guest/delete';
  const response = await this._post(this.resolve(path), { body: jsonBody({ confirmation: 'DELETE' }) });
  await this._ensureSuccess(response);
  // A guest held no token, so this changes nothing; the host then replaces the device identity.
  this.updateAccessToken(null);
};

members.recordLegalConsents = async function (this: AccountClient, source: string): Promise<void> {
  const response = await this._post(this.resolve('./privacy-consents'), {
    body: jsonBody({
      user_agreement_version: USER_AGREEMENT_VERSION,
      privacy_policy_version: PRIVACY_POLICY_VERSION,
      consent_source: source,
    }),
  });
  await this._ensureSuccess(response);
};

members.getLegalDocuments = async function (this: AccountClient): Promise<LegalDocumentInfo[]> {
  const response = await this._get(this.resolve('./legal-documents'));
  await this._ensureSuccess(response);
  const body = await this._decode(response);
  return readRawList(body, 'items')
    .filter(isJsonObject)
    .map((item) => LegalDocumentInfo.fromJson(item));
};

members.submitFeedback = async function (
  this: AccountClient,
  category: string,
  content: string,
  contact: string,
  appVersion: string,
): Promise<FeedbackSubmissionResult> {
  const response = await this._post(this.resolve('./feedback'), {
    body: jsonBody({ category, content, contact, app_version: appVersion, platform: 'android' }),
  });
  await this._ensureSuccess(response);
  return FeedbackSubmissionResult.fromJson(await this._decode(response));
};

members.registerPushDevice = async function (this: AccountClient, state: JsonObject): Promise<void> {
  const response = await this._post(this.resolve('./push/devices'), { body: jsonBody(state) });
  await this._ensureSuccess(response);
};

members.unbindPushDevice = async function (this: AccountClient, installation: string): Promise<void> {
  const response = await this._post(this.resolve('./push/devices/unbind'), {
    body: jsonBody({ installation }),
  });
  await this._ensureSuccess(response);
};

members.sendClientEvents = async function (
  this: AccountClient,
  events: readonly unknown[],
  appVersion: string,
  platform: string,
): Promise<boolean> {
  // Events of an unknown device could never be attributed: keep them until the identity is loaded.
  if (this.closed || this.anonymousUserID === LOCAL_DEVICE_ID) return false;
  const response = await this._post(this.resolve('./client-events'), {
    body: jsonBody({ app_version: appVersion, platform, events }),
    timeoutMs: this.clientEventsTimeoutMs,
  });
  const status = response.status;
  return (status >= 200 && status <= 299) || FINISHED_EVENT_STATUSES.has(status);
};

export const accountFamily = defineApiFamily<AccountOperations>({
  requires: [homeConfigFamily],
  members,
  attach(client) {
    const dropSeed = () => {
      client._activeJobsSeed = null;
      client._activeJobsSeedAt = null;
    };
    dropSeed();
    return { identityChange: dropSeed, close: dropSeed };
  },
});
