import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { CapacitorSecureStore } from './secure-store.capacitor';

/**
 * The native plugin as it behaves on a phone: one keychain for the whole app, every key stored
 * under the plugin's current prefix, `keys()` listing those under the prefix without it.
 */
class Keychain {
  readonly items = new Map<string, string>();
  prefix = 'capacitor-storage_';
  broken = false;

  plugin(): SecureStoragePlugin {
    const check = () => {
      if (this.broken) throw new Error('keychain unavailable');
    };
    const plugin: Partial<SecureStoragePlugin> = {
      setKeyPrefix: async (prefix) => {
        this.prefix = prefix;
      },
      keys: async () => {
        check();
        return [...this.items.keys()]
          .filter((k) => k.startsWith(this.prefix))
          .map((k) => k.slice(this.prefix.length));
      },
      getItem: async (key) => {
        check();
        return this.items.get(this.prefix + key) ?? null;
      },
      setItem: async (key, value) => {
        check();
        this.items.set(this.prefix + key, value);
      },
      removeItem: async (key) => {
        check();
        this.items.delete(this.prefix + key);
      },
    };
    return plugin as SecureStoragePlugin;
  }
}

describe('CapacitorSecureStore', () => {
  it('keeps namespaces apart, also where one name starts with the other', async () => {
    const keychain = new Keychain();
    keychain.items.set('capacitor-storage_token', 'of another plugin');
    const port = new CapacitorSecureStore(keychain.plugin());
    const main = await port.open('kalo_vi');
    const staging = await port.open('kalo_vi_staging');
    await main.set('zirplerParameter', 'main account');
    await staging.set('zirplerParameter', 'staging account');
    await staging.set('other', 'x');

    expect(await main.get('zirplerParameter')).toBe('main account');
    expect(await staging.get('zirplerParameter')).toBe('staging account');
    expect(await main.get('other')).toBeNull();

    await main.clear();
    expect(await main.get('zirplerParameter')).toBeNull();
    expect(await staging.get('zirplerParameter')).toBe('staging account');
    expect(keychain.items.get('capacitor-storage_token')).toBe('of another plugin');

    await staging.remove('other');
    expect(await staging.get('other')).toBeNull();
    expect(await staging.get('zirplerParameter')).toBe('staging account');
  });

  it.each([
    ['a namespace with the separator in it', 'a:b', 'a'],
    ['a namespace that is a prefix of the other', 'a', 'a:b'],
  ])('clear of %s leaves the other alone', async (_, cleared, kept) => {
    const port = new CapacitorSecureStore(new Keychain().plugin());
    const one = await port.open(cleared);
    const two = await port.open(kept);
    await one.set('k', '1');
    await two.set('k:k', '2');
    await one.clear();
    expect(await two.get('k:k')).toBe('2');
  });

  it('survives a restart: a new adapter over the same keychain reads what was written', async () => {
    const keychain = new Keychain();
    await (await new CapacitorSecureStore(keychain.plugin()).open('kalo_vi')).set('k', 'v');
    const again = await new CapacitorSecureStore(keychain.plugin()).open('kalo_vi');
    expect(await again.get('k')).toBe('v');
  });

  it.each([
    ['an unusable keychain', 'kalo_vi', 'keychain unavailable'],
    ['an empty namespace', '', 'secure store namespace is empty'],
  ])('refuses to open with %s', async (_, namespace, message) => {
    const keychain = new Keychain();
    keychain.broken = true;
    await expect(new CapacitorSecureStore(keychain.plugin()).open(namespace)).rejects.toThrow(
      message,
    );
  });
});
