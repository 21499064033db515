/*
 * Runs the shared contracts for the clock, crypto, serial chain, notifiers and method channels,
 * then checks the bundle createBrowserPlatform puts together. It has to run in a page, because the
 * default method transport takes its base address from `location`.
 */
import { describe, expect, it } from 'vitest';
import { clockContracts } from './clock_contract.ts';
import { defaultCrypto } from './crypto.ts';
import { cryptoContract } from './crypto_contract.ts';
import { MissingPluginException } from './method_channel.ts';
import { methodChannelContract } from './method_channel_contract.ts';
import { notifierContract } from './notifier_contract.ts';
import { createBrowserPlatform } from './platform.ts';
import { serialChainContract } from './serial_chain_contract.ts';

clockContracts();

cryptoContract(defaultCrypto);
serialChainContract();
notifierContract();
methodChannelContract();

describe('createBrowserPlatform', () => {
  it('bundles the browser backends', async () => {
    const platform = createBrowserPlatform();
    expect(await platform.files.rootPath('applicationSupport')).toBe('/application_support');
    expect(platform.lifecycle.state).toBe('resumed');
    expect(platform.crypto.makeAppId()).toHaveLength(32);
    // Relies on no host answering at the test page's origin, which the default transport reports
    // as an unimplemented channel.
    await expect(platform.methodTransport.invoke('cheying/media_saver', 'save', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const client = platform.createHttpClient();
    // Clients are not shared, so each caller closes its own.
    expect(client).not.toBe(platform.createHttpClient());
    client.close();
  });
});
