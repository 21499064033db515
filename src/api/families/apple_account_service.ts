// Apple ID binding of the account sheet. This platform has no Sign in with Apple, so the binding never reaches
// the service; the facility is still asked, so a platform that has one only needs to supply it.

import { UserMessageError } from '../core/api_exception.ts';
import type { AccountBindingResult } from '../models/account_models.ts';

/** The platform's Sign in with Apple: an availability check and a credential request. */
export interface SignInWithAppleFacility {
  isAvailable(): Promise<boolean>;
  requestCredential(): Promise<unknown>;
}

/** What every platform of this app has: no Sign in with Apple at all. */
export const unavailableSignInWithApple: SignInWithAppleFacility = {
  isAvailable: async () => false,
  requestCredential: async () => {
    throw new AppleAccountException('当前设备暂不支持 Apple ID 登录');
  },
};

export class AppleAccountException extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'AppleAccountException';
  }

  override toString(): string {
    return this.message;
  }
}

export class AppleAccountService {
  private readonly facility: SignInWithAppleFacility;

  constructor(facility: SignInWithAppleFacility = unavailableSignInWithApple) {
    this.facility = facility;
  }

  /** Never answers a result here: unavailable, or the credential has nowhere to go. */
  async bindWithApple(): Promise<AccountBindingResult> {
    if (!(await this.facility.isAvailable())) {
      throw new AppleAccountException('当前设备暂不支持 Apple ID 登录');
    }
    await this.facility.requestCredential();
    throw new AppleAccountException('Apple ID 绑定暂不可用，请使用手机号登录');
  }
}
