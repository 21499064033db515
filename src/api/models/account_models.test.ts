/*
 * Pins how the account models read JSON and how the Apple ID binding fails. The model cases feed
 * plain objects to `fromJson`: absent fields fall back to defaults, and mistyped ones throw
 * `JsonTypeError` except where a field is read leniently. The binding cases pass hand-made
 * facilities whose flag records whether a credential was requested.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_read.ts';
import { AppleAccountException, AppleAccountService } from '../families/apple_account_service.ts';
import {
  AccountBindingResult,
  AccountMigrationSummary,
  AccountStatus,
  FeedbackSubmissionResult,
  LegalDocumentInfo,
  PhoneCodeResponse,
} from './account_models.ts';

describe('account models', () => {
  // A null field reads like an absent one. A `user` that is not an object becomes null without an
  // error, and the text uid '15' comes out as the number 15.
  it.each([
    ['nothing', {}, { bound: false, anonymousUserID: 'local-device', user: null }],
    [
      'nulls',
      { bound: null, anonymous_user_id: null, user: null },
      { bound: false, anonymousUserID: 'local-device' },
    ],
    ['a user that is not an object', { user: 'u1' }, { user: null }],
    ['a user', { bound: true, user: { id: 'u1', uid: '15' } }, { bound: true, user: { id: 'u1', uid: 15 } }],
  ])('AccountStatus from %s', (_name, json, expected) => {
    expect(AccountStatus.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['bound', { bound: 'yes' }],
    ['anonymous_user_id', { anonymous_user_id: 1 }],
    ['user.nickname', { user: { nickname: 3 } }],
  ])('AccountStatus fails on a mistyped %s', (_name, json) => {
    expect(() => AccountStatus.fromJson(json)).toThrow(JsonTypeError);
  });

  // The default of 60 stands in for an absent field; a 0 that was sent stays 0, and 45.9 is cut to
  // 45.
  it.each([
    [{}, 60, ''],
    [{ retry_in_seconds: 0, debug_code: '123456' }, 0, '123456'],
    [{ retry_in_seconds: 45.9 }, 45, ''],
  ])('PhoneCodeResponse from %j', (json, retry, code) => {
    expect(PhoneCodeResponse.fromJson(json)).toEqual(new PhoneCodeResponse(retry, code));
  });

  it('PhoneCodeResponse fails on a retry given as text', () => {
    expect(() => PhoneCodeResponse.fromJson({ retry_in_seconds: '60' })).toThrow(JsonTypeError);
  });

  it('AccountBindingResult reads absent parts as empty objects', () => {
    const result = AccountBindingResult.fromJson({});
    expect(result.user).toMatchObject({ id: '', uid: 0 });
    expect(result.session.accessToken).toBe('');
    expect(result.migration).toEqual(new AccountMigrationSummary('local-device', 0));
  });

  // Unlike the retry delay above, a count sent as text gives 0 instead of an error, so it can't
  // fail a whole binding answer.
  it.each([
    [{ works: 3.8 }, 3],
    [{ works: '3' }, 0],
  ])('AccountMigrationSummary counts works of %j as %i', (json, works) => {
    expect(AccountMigrationSummary.fromJson(json).works).toBe(works);
  });

  it('LegalDocumentInfo keeps "updated_at" as text', () => {
    expect(LegalDocumentInfo.fromJson({ slug: 's', updated_at: '2025-06-01' })).toEqual(
      new LegalDocumentInfo('s', '', '2025-06-01', '', ''),
    );
  });

  it('FeedbackSubmissionResult checks "id" and "status" without keeping them', () => {
    expect(FeedbackSubmissionResult.fromJson({ id: 'f1', status: 'ok', message: '谢谢' })).toEqual(
      new FeedbackSubmissionResult('谢谢'),
    );
    // Both fields are read just for their type check, so a number or a boolean fails the answer
    // although neither value reaches the result.
    expect(() => FeedbackSubmissionResult.fromJson({ id: 1 })).toThrow(JsonTypeError);
    expect(() => FeedbackSubmissionResult.fromJson({ status: true })).toThrow(JsonTypeError);
  });
});

describe('AppleAccountService', () => {
  it('fails with the unsupported-device message and asks for no credential', async () => {
    let asked = false;
    const service = new AppleAccountService({
      isAvailable: async () => false,
      requestCredential: async () => {
        asked = true;
      },
    });
    // Turning the rejection into a value lets one call be checked for class, text and side effect.
    const error = await service.bindWithApple().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppleAccountException);
    // The overridden `toString` gives the bare message, without the class name in front.
    expect(String(error)).toBe('当前设备暂不支持 Apple ID 登录');
    expect(asked).toBe(false);
    await expect(new AppleAccountService().bindWithApple()).rejects.toThrow('当前设备暂不支持 Apple ID 登录');
  });

  it('never answers a result even where the facility is available', async () => {
    let asked = false;
    const service = new AppleAccountService({
      isAvailable: async () => true,
      requestCredential: async () => {
        asked = true;
        return { identityToken: 'x' };
      },
    });
    await expect(service.bindWithApple()).rejects.toBeInstanceOf(AppleAccountException);
    // The credential is requested and then dropped, since the method throws after the request too.
    expect(asked).toBe(true);
  });
});
