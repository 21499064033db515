/*
 * Renders each shared view by itself and judges it by what the document then holds: the focused
 * element, placeholder content, an inline width or a replaced page. Image load and error events
 * are fired by hand, so the results do not depend on fetching a picture.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SpyAppCloser } from '../../platform/app_closer.ts';
import { AppClosedGate } from '../startup/app_closed_gate.tsx';
import { AdaptivePageFrame } from './adaptive_layout.tsx';
import { AppKeyboardDismiss } from './app_keyboard_dismiss.tsx';
import { SizedNetworkImage } from './sized_network_image.tsx';

// Without this, elements of earlier tests would stay in the document and single-element queries
// such as `getByRole('presentation')` would find several matches.
afterEach(cleanup);

describe('AppKeyboardDismiss', () => {
  function setUp() {
    render(
      <AppKeyboardDismiss>
        <main>
          <p>说明文字</p>
          <input aria-label="手机号" />
          <button type="button">发送验证码</button>
        </main>
      </AppKeyboardDismiss>,
    );
    const field = screen.getByRole('textbox', { name: '手机号' });
    // `fireEvent.click` dispatches only the click and moves no focus as a real tap would, so focus
    // is set here and any later loss comes from the component.
    field.focus();
    return field;
  }

  it('takes the focus away from a text field on a tap outside any control', () => {
    const field = setUp();
    fireEvent.click(screen.getByText('说明文字'));
    expect(document.activeElement).not.toBe(field);
  });

  it.each(['textbox', 'button'])('leaves the focus alone on a tap on a %s', (role) => {
    const field = setUp();
    fireEvent.click(screen.getByRole(role));
    expect(document.activeElement).toBe(field);
  });
});

describe('SizedNetworkImage', () => {
  it('shows the loading builder until the image loads', () => {
    render(
      <SizedNetworkImage url="https://example.test/cover.png" loadingBuilder={() => <span>加载中</span>} />,
    );
    const image = screen.getByRole('presentation') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('https://example.test/cover.png');
    // The image element is already present beside the placeholder, which gives the load event
    // below its target.
    expect(screen.getByText('加载中')).toBeTruthy();
    fireEvent.load(image);
    expect(screen.queryByText('加载中')).toBeNull();
  });

  it('shows the error builder when the image fails, and loads again for a new url', () => {
    const view = render(
      <SizedNetworkImage url="https://example.test/a.png" errorBuilder={() => <span>封面加载失败</span>} />,
    );
    fireEvent.error(screen.getByRole('presentation'));
    expect(screen.getByText('封面加载失败')).toBeTruthy();
    // Rerendering keeps the same component instance, so the failure seen for a.png must be cleared
    // by the new url, not by a fresh mount.
    view.rerender(
      <SizedNetworkImage url="https://example.test/b.png" errorBuilder={() => <span>封面加载失败</span>} />,
    );
    expect(screen.queryByText('封面加载失败')).toBeNull();
    expect(screen.getByRole('presentation').getAttribute('src')).toBe('https://example.test/b.png');
  });
});

it('AdaptivePageFrame bounds its child to the maximum width', () => {
  render(
    <AdaptivePageFrame maxWidth={720}>
      <p>设置</p>
    </AdaptivePageFrame>,
  );
  // Reads the inline style of the direct parent, so an extra wrapper between frame and child would
  // fail this check.
  expect((screen.getByText('设置').parentElement as HTMLElement).style.maxWidth).toBe('720px');
});

it('AppClosedGate replaces the app with its icon and a line saying it has exited once the app is closed', () => {
  const closer = new SpyAppCloser();
  render(
    <AppClosedGate closer={closer}>
      <p>首页</p>
    </AppClosedGate>,
  );
  expect(screen.getByText('首页')).toBeTruthy();
  // `act` applies the re-render caused by closing before the page is read again.
  act(() => closer.close());
  expect(screen.queryByText('首页')).toBeNull();
  expect(screen.getByRole('status').textContent).toBe('应用已退出，刷新页面即可重新打开');
  expect(screen.getByRole('img', { name: '澈影千绘课堂' }).getAttribute('src')).toMatch(/app_icon\.png$/);
});
