/*
 * Runs the shared contract suites in a real browser and then checks the bundle that
 * createBrowserPlatform assembles. The suites are called at module level, so they register their
 * cases when the module loads; where a suite needs a backend it receives an instance or a factory
 * for one. The last block looks only at the assembled platform: its folder root, starting state
 * and missing native host.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../channels/method_channel.ts';
import { methodChannelContract } from '../channels/method_channel_contract.ts';
import { clockContracts } from '../clock_contract.ts';
import { defaultCrypto } from '../crypto.ts';
import { cryptoContract } from '../crypto_contract.ts';
import { notifierContract } from '../notifier_contract.ts';
import { serialChainContract } from '../serial_chain_contract.ts';
import { BroadcastChangeNotes } from '../storage/change_notes.ts';
import { changeNotesContract } from '../storage/change_notes_contract.ts';
import { WebOperationLocks } from '../storage/operation_locks.ts';
import { operationLocksContract } from '../storage/operation_locks_contract.ts';
import { createBrowserPlatform } from './platform.ts';

clockContracts();

cryptoContract(defaultCrypto);
serialChainContract();
notifierContract();
methodChannelContract();
operationLocksContract(() => ({ locks: new WebOperationLocks(), peer: new WebOperationLocks() }));

let channels = 0;
// The three instances share one channel name, as three tabs would. The counter keeps names
// distinct even when two cases start in the same millisecond.
changeNotesContract(() => {
  // A channel of its own per case: other test files of the origin run at the same time.
  const channelName = `notes-contract-${Date.now()}-${channels++}`;
  return [
    new BroadcastChangeNotes({ channelName }),
    new BroadcastChangeNotes({ channelName }),
    new BroadcastChangeNotes({ channelName }),
  ];
});

describe('createBrowserPlatform', () => {
  it('bundles the browser backends', async () => {
    const platform = createBrowserPlatform();
    expect(await platform.files.rootPath('applicationSupport')).toBe('/application_support');
    expect(platform.lifecycle.state).toBe('resumed');
    expect(platform.crypto.makeAppId()).toHaveLength(32);
    await expect(platform.methodTransport.invoke('cheying/media_saver', 'save', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const client = platform.createHttpClient();
    // Each call must build a new client, because a caller closes the one it was given.
    expect(client).not.toBe(platform.createHttpClient());
    client.close();
  });
});
