/*
 * Checks the focus, the Escape handling and the paint order of modal layers, first for sheets
 * pushed on a navigator, then for a `ModalScope` placed directly in a page. Sheets open over a
 * page with a red bar, so that a screenshot can reveal the bar showing through. Key presses go to
 * whatever holds the focus, so each step in a test depends on where the step before left it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ModalScope, ModalTitle } from './modal_scope.tsx';
import { AppNavigator, type AppRoute } from './navigation.ts';
import { NavigatorView } from './navigation_view.tsx';

// Real key presses in Chromium: the browser moves the focus itself, the layer only wraps it and answers Escape.

afterEach(cleanup);

/**
 * The labels are also the React keys, so they must differ within one sheet.
 */
function Sheet({ title, buttons }: { title: string; buttons: readonly string[] }) {
  return (
    <div>
      <ModalTitle>{title}</ModalTitle>
      {buttons.map((label) => (
        <button key={label} type="button">
          {label}
        </button>
      ))}
    </div>
  );
}

function sheetRoute(title: string, buttons: readonly string[], dismissible = true): AppRoute<string> {
  return { kind: 'sheet', name: title, dismissible, render: () => <Sheet title={title} buttons={buttons} /> };
}

/** A page with a bar raised over its content and a button that opens `route`. */
function mount(route: () => AppRoute<string>) {
  // The render function closes over `navigator` before it is assigned. That works because it is
  // read only in the click handler, long after the constructor has returned.
  const navigator = new AppNavigator({
    kind: 'page',
    name: 'root',
    render: () => (
      <div>
        <button type="button" onClick={() => void navigator.push(route())}>
          打开
        </button>
        <nav
          style={{
            position: 'fixed',
            bottom: 0,
            left: 0,
            right: 0,
            height: 80,
            zIndex: 1,
            background: 'red',
          }}
        >
          <button type="button">底栏</button>
        </nav>
      </div>
    ),
  });
  render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <NavigatorView navigator={navigator} history={null} />
    </div>,
  );
  return navigator;
}

/** The share of the element's painted pixels that are pure red. */
async function redShare(element: Element): Promise<number> {
  // A screenshot holds what was really painted at the element's place, including anything lying
  // over it, which a DOM query cannot tell. With `save: false` the image comes back as base64
  // text.
  const base64 = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  // The image has no size and cannot be drawn until it is decoded.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  let red = 0;
  for (let i = 0; i < data.length; i += 4) {
    // Four bytes per pixel: red, green, blue, alpha. The bar's (255, 0, 0) counts; white (255,
    // 255, 255) does not, because its green and blue are too high.
    if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) red += 1;
  }
  // For example, 1,000 red pixels in a 100 by 40 image, which has 16,000 bytes, give 1000 / 4000 =
  // 0.25.
  return red / (data.length / 4);
}

/**
 * For a focused dialog this would be the text of the whole layer, so the tests compare the element
 * itself in that case.
 */
const focused = () => document.activeElement?.textContent ?? '';

describe('a sheet of the navigator', () => {
  it('is a modal dialog named by its title that takes the focus, keeps Tab inside and gives it back', async () => {
    const navigator = mount(() => sheetRoute('选择配音', ['关闭', '晓云', '致远']));
    const opener = screen.getByRole('button', { name: '打开' });
    // The opener must hold the focus before the sheet renders, since the layer notes at that
    // moment where to return it.
    opener.focus();
    await userEvent.keyboard('{Enter}');
    const dialog = screen.getByRole('dialog', { name: '选择配音' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);

    await userEvent.keyboard('{Tab}');
    expect(focused()).toBe('关闭');
    // Three presses go through the second and third buttons and wrap round to the first; Shift+Tab
    // then wraps the other way, to the last.
    await userEvent.keyboard('{Tab}{Tab}{Tab}');
    expect(focused()).toBe('关闭');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focused()).toBe('致远');

    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.routes).toHaveLength(1);
    expect(document.activeElement).toBe(opener);
  });

  it('paints above the page and its raised bar, whose buttons lie under the barrier', async () => {
    mount(() => sheetRoute('登录方式', ['手机号登录', '登录并绑定']));
    screen.getByRole('button', { name: '打开' }).click();
    const dialog = await screen.findByRole('dialog', { name: '登录方式' });
    // Jumps running animations to their end, so that boxes and screenshots are taken with the
    // sheet at rest.
    for (const animation of document.getAnimations()) animation.finish();
    // `hidden: true` lets the query match the bar even if the open sheet keeps it out of the
    // accessibility tree.
    const bar = screen.getByRole('button', { name: '底栏', hidden: true }).closest('nav')!;
    // The sheet's buttons sit where the bar is: none of the bar's red may show on them.
    for (const button of dialog.querySelectorAll('button')) {
      const box = button.getBoundingClientRect();
      // Proves that the button reaches into the bar's strip. Without this overlap, finding no red
      // would say nothing about the paint order.
      expect(box.bottom).toBeGreaterThan(bar.getBoundingClientRect().top);
      expect(await redShare(button)).toBe(0);
    }
  });

  it('stays on Escape where it cannot be dismissed, and Escape closes only the top one', async () => {
    const navigator = mount(() => sheetRoute('正在提交', ['提交中'], false));
    screen.getByRole('button', { name: '打开' }).click();
    await screen.findByRole('dialog', { name: '正在提交' });
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '正在提交' })).toBeTruthy();

    // `void` keeps the push's promise from `act`, which would otherwise wait for a result that
    // arrives only when the route is popped.
    act(() => void navigator.push(sheetRoute('确认', ['好的'])));
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: '确认' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: '确认' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '正在提交' })).toBeTruthy();
  });
});

/**
 * The overlay is a sibling of the inert part, because inside it the overlay would be inert too.
 * `closed` counts the Escapes that were answered: after the first, `onEscape` becomes null while
 * the overlay stays open.
 */
function BlockingPage() {
  const [blocked, setBlocked] = useState(false);
  const [closed, setClosed] = useState(0);
  return (
    <div>
      <div inert={blocked}>
        <button type="button" onClick={() => setBlocked(true)}>
          生成
        </button>
        <span data-testid="closed">{closed}</span>
      </div>
      {blocked ? (
        <ModalScope onEscape={closed === 0 ? () => setClosed((n) => n + 1) : null}>
          <ModalTitle>AI 正在创作</ModalTitle>
          <button type="button" onClick={() => setBlocked(false)}>
            后台等待
          </button>
        </ModalScope>
      ) : null}
    </div>
  );
}

describe('a blocking overlay in a page', () => {
  it('holds Tab inside, leaves what lies under it out of reach and answers Escape only when asked to', async () => {
    render(<BlockingPage />);
    const start = screen.getByRole('button', { name: '生成' });
    start.focus();
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'AI 正在创作' }));
    // The overlay has a single button, so Tab forwards and backwards both end on it.
    await userEvent.keyboard('{Tab}{Tab}{Shift>}{Tab}{/Shift}');
    expect(focused()).toBe('后台等待');

    await userEvent.keyboard('{Escape}');
    expect(screen.getByTestId('closed').textContent).toBe('1');
    // Now refused: Escape passes through and changes nothing.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByTestId('closed').textContent).toBe('1');

    // The focus is still on the overlay's button, so Enter unblocks the page. That also lifts
    // `inert` from the start button, which could not take the focus back otherwise.
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(start);
  });
});
