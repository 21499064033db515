/*
 * Drives the phone sheet's controller without rendering it, using a fake clock, a real redactor
 * and callbacks that record what they receive. The setup helper starts a fresh controller for
 * every case, so countdowns and held secrets do not leak between tests. Cases act through the
 * setters and the two async operations, then compare the state, the recorded calls and the
 * redactor's output. Time moves when a case advances the clock, so a 60-second wait costs nothing.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import { SecretRedactor } from '../../api/core/redaction.ts';
import { FakeClock } from '../../platform/clock.ts';
import {
  CONSENT_REQUIRED_MESSAGE,
  codeButtonLabel,
  PhoneAccountSheetController,
  type PhoneCodeAnswer,
} from './phone_sign_in_controller.ts';

const PHONE = '13800138000';

/**
 * The answer is a function so that a case can resolve, reject or delay it; bound is what the
 * submission reports back.
 */
function setup(answer: () => Promise<PhoneCodeAnswer>, bound = true) {
  const clock = new FakeClock();
  const redactor = new SecretRedactor();
  const requests: string[] = [];
  const submits: Array<[string, string]> = [];
  const closed: boolean[] = [];
  const sheet = new PhoneAccountSheetController({
    clock,
    redactor,
    onRequestCode: (phone) => {
      requests.push(phone);
      return answer();
    },
    onSubmit: async (phone, code) => {
      submits.push([phone, code]);
      return bound;
    },
    close: (result) => closed.push(result),
  });
  // Starting registers the cleanup that the dispose cases rely on.
  sheet.start();
  return { clock, redactor, sheet, requests, submits, closed };
}

const debugAnswer = async () => ({ retryInSeconds: 60, debugCode: '246810' });

describe('phone sign-in sheet', () => {
  it('sends nothing until the box is ticked, and ticking removes only the consent line', async () => {
    const h = setup(debugAnswer);
    h.sheet.setPhone(PHONE);
    await h.sheet.requestCode();
    await h.sheet.submit();
    expect(h.requests).toEqual([]);
    expect(h.submits).toEqual([]);
    expect(h.sheet.state.message).toBe(CONSENT_REQUIRED_MESSAGE);
    // The consent line names the agreement, which is how setConsent recognises it and clears it.
    h.sheet.setConsent(true);
    expect(h.sheet.state.message).toBe('');
  });

  it('fills the debug code, counts down on the clock and is enabled again after 60 s', async () => {
    const h = setup(debugAnswer);
    h.sheet.setConsent(true);
    h.sheet.setPhone(PHONE);
    await h.sheet.requestCode();
    expect(h.requests).toEqual([PHONE]);
    expect(h.sheet.state).toMatchObject({ code: '246810', message: '本地调试验证码已自动填入' });
    expect(codeButtonLabel(h.sheet.state)).toBe('60s');
    // The countdown stands at 60, so this call returns before reaching the callback.
    await h.sheet.requestCode();
    expect(h.requests).toHaveLength(1);
    // 59 ticks take the count from 60 to 1; the next tick ends it at 0.
    await h.clock.advance(59_000);
    expect(codeButtonLabel(h.sheet.state)).toBe('1s');
    await h.clock.advance(1000);
    expect(codeButtonLabel(h.sheet.state)).toBe('获取验证码');
  });

  it.each([
    [
      'without a debug code',
      async () => ({ retryInSeconds: 0, debugCode: '' }),
      '验证码已发送',
      '获取验证码',
    ],
    [
      'a refusal',
      async () => Promise.reject(new ApiException('请输入正确的中国大陆手机号')),
      '请输入正确的中国大陆手机号',
      '获取验证码',
    ],
  ])('%s shows its line and leaves the button enabled', async (_name, answer, message, label) => {
    const h = setup(answer);
    h.sheet.setConsent(true);
    await h.sheet.requestCode();
    // The number was left blank, and the controller passes it on as it is, leaving the judgement
    // to the answer.
    expect(h.requests).toEqual(['']);
    expect(h.sheet.state.message).toBe(message);
    expect(codeButtonLabel(h.sheet.state)).toBe(label);
  });

  it('cuts the fields at 11 and 6 characters', () => {
    const h = setup(debugAnswer);
    h.sheet.setPhone('138001380001');
    h.sheet.setCode('1234567');
    expect(h.sheet.state).toMatchObject({ phone: PHONE, code: '123456' });
  });

  it('holds the number and the code while the sheet holds them', async () => {
    const h = setup(debugAnswer);
    h.sheet.setConsent(true);
    h.sheet.setPhone(PHONE);
    await h.sheet.requestCode();
    expect(h.redactor.redact(`bind ${PHONE} with 246810`)).toBe('bind *** with ***');
    h.sheet.dispose();
    expect(h.redactor.redact(`bind ${PHONE} with 246810`)).toBe(`bind ${PHONE} with 246810`);
  });

  it('closes with true after a binding and stays open after a failure', async () => {
    for (const bound of [true, false]) {
      const h = setup(debugAnswer, bound);
      h.sheet.setConsent(true);
      h.sheet.setPhone(PHONE);
      // The two spaces make this exactly six characters, so the length cut keeps it whole and
      // submit trims it to 2468.
      h.sheet.setCode(' 2468 ');
      await h.sheet.submit();
      expect(h.submits).toEqual([[PHONE, '2468']]);
      expect(h.closed).toEqual(bound ? [true] : []);
      expect(h.sheet.state.submitting).toBe(false);
    }
  });

  it('an answer after the sheet was dismissed starts no countdown', async () => {
    let answer: (value: PhoneCodeAnswer) => void = () => {};
    // requestCode runs synchronously up to this promise, so the resolver is already stored when
    // the sheet is disposed below.
    const h = setup(() => new Promise((resolve) => (answer = resolve)));
    h.sheet.setConsent(true);
    const pending = h.sheet.requestCode();
    h.sheet.dispose();
    answer({ retryInSeconds: 60, debugCode: '246810' });
    await pending;
    expect(h.clock.pending).toBe(0);
  });
});
