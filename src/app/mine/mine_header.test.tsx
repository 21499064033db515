/*
 * Mounts MineHeader as the home page of a real navigator, on a Node platform with a fake clock,
 * and drives it through its buttons. The effects are read back from the platform's clipboard, the
 * toast state, the navigator's routes and the list of recorded calls. Tests unmount through the
 * handle that mount returns, and the hook after them removes the temporary folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStatus, PhoneCodeResponse } from '../../api/models/account_models.ts';
import { AccountUser } from '../../api/stores/account_store.ts';
import { SpyAppCloser } from '../../platform/app_closer.ts';
import { createNodePlatform } from '../../platform/assembly/platform_node.ts';
import { FakeClock } from '../../platform/clock.ts';
import { disposeAppServices } from '../kit/app_services.ts';
import { AppServicesContext } from '../kit/app_services_context.ts';
import { NavigatorView } from '../kit/navigation_view.tsx';
import { createAppServices } from '../startup/root_services.ts';
import { MineHeader } from './mine_header.tsx';

const folders: string[] = [];
// Runs after a failed test too, when its own unmount call was never reached. The view is taken
// down before the folder its platform was rooted in disappears.
afterEach(() => {
  cleanup();
  // splice(0) empties the list while handing over its contents, so a folder is not visited again
  // after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The header is rendered by the navigator rather than directly, so a sheet it opens lands in the
 * same tree and screen can find it.
 */
function mount(account: AccountStatus) {
  const root = mkdtempSync(join(tmpdir(), 'mine-header-'));
  folders.push(root);
  const clock = new FakeClock();
  const platform = createNodePlatform({ root, clock });
  // Only opening the settings is recorded; the three sign-in actions are stubs that resolve at
  // once.
  const calls: string[] = [];
  const header = () => (
    <MineHeader
      account={account}
      onBindApple={async () => {}}
      onRequestPhoneCode={async () => new PhoneCodeResponse(60, '')}
      onBindPhone={async () => true}
      onOpenSettings={() => calls.push('settings')}
    />
  );
  const services = createAppServices({
    platform,
    closer: new SpyAppCloser(),
    clock,
    apiBaseURL: 'http://127.0.0.1:9/api/v1/',
    home: { kind: 'page', name: 'mine', render: header },
  });
  const view = render(
    <AppServicesContext.Provider value={services}>
      <NavigatorView navigator={services.navigator} history={null} />
    </AppServicesContext.Provider>,
  );
  return {
    services,
    platform,
    calls,
    // The view goes first, so effect cleanups run while the services still exist.
    unmount: () => {
      view.unmount();
      disposeAppServices(services);
    },
  };
}

/**
 * A uid of 0 gives an account with no user at all, which takes the header through its null-user
 * fallback.
 */
const guest = (uid: number) =>
  new AccountStatus(false, 'anon', uid > 0 ? new AccountUser('g', uid, '', '', '') : null);

describe('MineHeader', () => {
  it('a guest without a uid sees 同步中 and no 复制', () => {
    const h = mount(guest(0));
    expect(screen.getByText('ID：同步中')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '复制' })).toBeNull();
    h.unmount();
  });

  it('复制 writes the uid to the clipboard and says so', async () => {
    const h = mount(guest(100_001));
    // The copy action awaits the clipboard before it shows the toast. The async act lets those
    // promises settle, otherwise the assertions below could run too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(h.platform.clipboard.written).toEqual(['100001']);
    expect(h.services.toasts.state?.message).toBe('UID 已复制');
    h.unmount();
  });

  // Each row holds a pill's label, which must also become the sheet's title, and the line of text
  // expected in that sheet.
  it.each([
    ['绑定账号', '绑定后将保留当前 UID和作品'],
    ['切换账号', '使用手机号验证码登录'],
  ])('the guest pill %s opens the method sheet with its line', async (pill, line) => {
    const h = mount(guest(100_001));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: pill })));
    // Asked for by heading role because the pill carries the same words as a button.
    expect(screen.getByRole('heading', { name: pill })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    h.unmount();
  });

  it('a bound account: 已绑定 does nothing, 账号管理 and the gear open the settings', async () => {
    const h = mount(new AccountStatus(true, 'anon', new AccountUser('u', 100_009, '', '', 'phone')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '已绑定' })));
    // One route is the home page alone; an opened sheet would have added a second.
    expect(h.services.navigator.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '账号管理' }));
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    // Both buttons share one callback, hence the same entry twice.
    expect(h.calls).toEqual(['settings', 'settings']);
    h.unmount();
  });
});
