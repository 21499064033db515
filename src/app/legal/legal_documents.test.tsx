/*
 * Drives the legal page with a reachability probe that is answered by hand and with load events
 * fired by hand, so each case decides which of the two comes first. The page's state is read back
 * from the document: the frame, the spinner or the failure message. Leaving the page is tried
 * inside a real navigator, and the list of built-in documents is checked on its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../kit/navigation.ts';
import { NavigatorView } from '../kit/navigation_view.tsx';
import {
  LEGAL_DOCUMENT_LOAD_ERROR,
  LegalDocumentPage,
  LegalDocumentType,
  legalDocumentTypes,
} from './legal_documents.tsx';

afterEach(cleanup);

/**
 * Hides the global URL class throughout this module.
 */
const URL = 'https://api.example.test/legal/privacy-policy.html';

/** A probe answered by the test. */
function deferredProbe() {
  // Does nothing until the probe is called; each call then puts its own resolver here, so an
  // answer reaches the latest call only.
  let answer: (reachable: boolean) => void = () => {};
  const probe = (url: string) => {
    probe.asked.push(url);
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  };
  probe.asked = [] as string[];
  // `answer` is read when called, so it can be taken out before the page has asked. The async act
  // lets the page's promise callback and its state updates finish before the test goes on.
  return { probe, answer: (reachable: boolean) => act(async () => answer(reachable)) };
}

function frame(): HTMLIFrameElement | null {
  return document.querySelector('iframe');
}

function spinner() {
  return screen.queryByRole('progressbar', { name: '正在加载' });
}

describe('LegalDocumentPage', () => {
  it('frames the document with scripts off and drops the spinner once it has loaded', async () => {
    const { probe, answer } = deferredProbe();
    render(<LegalDocumentPage title="隐私政策" url={URL} checkDocument={probe} />);
    expect(screen.getByRole('heading', { name: '隐私政策' })).toBeTruthy();
    const iframe = frame()!;
    expect(iframe.getAttribute('src')).toBe(URL);
    expect(iframe.getAttribute('sandbox')).toBe('');
    // The page asks from an effect, which has already run by the time render returns.
    expect(probe.asked).toEqual([URL]);
    expect(spinner()).toBeTruthy();

    fireEvent.load(iframe);
    expect(spinner()).toBeNull();
    // A good answer changes nothing: the frame stays.
    await answer(true);
    expect(frame()).not.toBeNull();
  });

  // The second case matters because the spinner is already gone and the document showing when the
  // bad answer comes; the message must still replace it.
  it.each([
    { case: 'before the frame loaded', loadFirst: false },
    { case: 'after the frame loaded', loadFirst: true },
  ])(
    'shows the failure message in place of the document when it cannot be reached $case',
    async ({ loadFirst }) => {
      const { probe, answer } = deferredProbe();
      render(<LegalDocumentPage title="用户协议" url={URL} checkDocument={probe} />);
      if (loadFirst) fireEvent.load(frame()!);
      await answer(false);
      expect(screen.getByText(LEGAL_DOCUMENT_LOAD_ERROR)).toBeTruthy();
      expect(frame()).toBeNull();
      expect(spinner()).toBeNull();
    },
  );

  it('leaves with the back button of its app bar', () => {
    const navigator = new AppNavigator({ kind: 'page', name: 'settings', render: () => <p>设置</p> });
    render(<NavigatorView navigator={navigator} history={null} />);
    act(() => {
      void navigator.push({
        kind: 'page',
        name: 'legal',
        // This probe answers at once by itself, so the default one is not used.
        render: () => <LegalDocumentPage title="隐私政策" url={URL} checkDocument={async () => true} />,
      });
    });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The push made two routes, so one left means the back button removed the legal page and kept
    // the first.
    expect(navigator.routes.length).toBe(1);
  });
});

it('knows the built-in documents in order with their titles and paths', () => {
  // Comparing arrays also fixes the order, which a lookup by name would not.
  expect(legalDocumentTypes.map(({ name, title, path }) => [name, title, path])).toEqual([
    ['userAgreement', '用户协议', '/legal/user-agreement.html'],
    ['privacyPolicy', '隐私政策', '/legal/privacy-policy.html'],
  ]);
  expect(LegalDocumentType.privacyPolicy.title).toBe('隐私政策');
});
