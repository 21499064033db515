// Account state and the answers of the phone sign-in, consents, legal documents and feedback.

import { LOCAL_DEVICE_ID } from '../client/api_client_core.ts';
import {
  isJsonObject,
  type JsonObject,
  readBool,
  readInt,
  readObject,
  readOptionalString,
  readString,
} from '../core/json_read.ts';
import { AccountSession, AccountUser } from '../stores/account_store.ts';
import type { HomeConfig } from './home_config.ts';

export class AccountStatus {
  /** The device is bound to a signed-in account. */
  readonly bound: boolean;
  /** The device identity the service saw. */
  readonly anonymousUserID: string;
  readonly user: AccountUser | null;

  constructor(bound: boolean, anonymousUserID: string, user: AccountUser | null) {
    this.bound = bound;
    this.anonymousUserID = anonymousUserID;
    this.user = user;
  }

  /** A guest of this device, as the host shows it before or after an account. */
  static anonymous(anonymousUserID: string = LOCAL_DEVICE_ID): AccountStatus {
    return new AccountStatus(false, anonymousUserID, null);
  }

  static fromJson(obj: JsonObject): AccountStatus {
    const user = obj.user;
    return new AccountStatus(
      readBool(obj, 'bound'),
      readString(obj, 'anonymous_user_id', LOCAL_DEVICE_ID),
      isJsonObject(user) ? AccountUser.fromJson(user) : null,
    );
  }
}

export class BootstrapSnapshot {
  readonly account: AccountStatus;
  readonly homeConfig: HomeConfig;

  constructor(account: AccountStatus, homeConfig: HomeConfig) {
    this.account = account;
    this.homeConfig = homeConfig;
  }
}

export class PhoneAccountBindRequest {
  readonly phone: string;
  /** The one-time code. */
  readonly code: string;

  constructor(phone: string, code: string) {
    this.phone = phone;
    this.code = code;
  }

  toJson(): { phone: string; code: string } {
    return { phone: this.phone, code: this.code };
  }
}

export class PhoneCodeResponse {
  /** Seconds before another code may be requested. */
  readonly retryInSeconds: number;
  /** The code itself when the service hands it out for debugging; empty otherwise. */
  readonly debugCode: string;

  constructor(retryInSeconds: number, debugCode: string) {
    this.retryInSeconds = retryInSeconds;
    this.debugCode = debugCode;
  }

  static fromJson(obj: JsonObject): PhoneCodeResponse {
    return new PhoneCodeResponse(readInt(obj, 'retry_in_seconds', 60), readString(obj, 'debug_code'));
  }
}

/** What the service moved from the guest identity to the account. */
export class AccountMigrationSummary {
  readonly anonymousUserID: string;
  readonly works: number;

  constructor(anonymousUserID: string, works: number) {
    this.anonymousUserID = anonymousUserID;
    this.works = works;
  }

  static fromJson(obj: JsonObject): AccountMigrationSummary {
    const works = obj.works;
    return new AccountMigrationSummary(
      readString(obj, 'anonymous_user_id', LOCAL_DEVICE_ID),
      typeof works === 'number' && Number.isFinite(works) ? Math.trunc(works) : 0,
    );
  }
}

export class AccountBindingResult {
  readonly user: AccountUser;
  readonly session: AccountSession;
  readonly migration: AccountMigrationSummary;

  constructor(user: AccountUser, session: AccountSession, migration: AccountMigrationSummary) {
    this.user = user;
    this.session = session;
    this.migration = migration;
  }

  static fromJson(obj: JsonObject): AccountBindingResult {
    return new AccountBindingResult(
      AccountUser.fromJson(readObject(obj, 'user')),
      AccountSession.fromJson(readObject(obj, 'session')),
      AccountMigrationSummary.fromJson(readObject(obj, 'migration')),
    );
  }
}

/** One entry of the service's list of legal documents. */
export class LegalDocumentInfo {
  readonly slug: string;
  readonly title: string;
  /** As sent; not parsed. */
  readonly updatedAt: string;
  readonly version: string;
  readonly path: string;

  constructor(slug: string, title: string, updatedAt: string, version: string, path: string) {
    this.slug = slug;
    this.title = title;
    this.updatedAt = updatedAt;
    this.version = version;
    this.path = path;
  }

  static fromJson(obj: JsonObject): LegalDocumentInfo {
    return new LegalDocumentInfo(
      readString(obj, 'slug'),
      readString(obj, 'title'),
      readString(obj, 'updated_at'),
      readString(obj, 'version'),
      readString(obj, 'path'),
    );
  }
}

export class FeedbackSubmissionResult {
  readonly message: string;

  constructor(message: string) {
    this.message = message;
  }

  static fromJson(obj: JsonObject): FeedbackSubmissionResult {
    // "id" and "status" are not kept, but a mistyped one still means the answer is not what we think.
    readOptionalString(obj, 'id');
    readOptionalString(obj, 'status');
    return new FeedbackSubmissionResult(readString(obj, 'message'));
  }
}
