import { describe, expect, it } from 'vitest';
import {
  EncryptedSecureStore,
  generateKey,
  type KeyVault,
  type SealedStore,
  type SealedValue,
} from './secure_store';

class MemorySealed implements SealedStore {
  readonly values = new Map<string, SealedValue>();
  async get(name: string) {
    return this.values.get(name) ?? null;
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

function vault(): KeyVault {
  const key = generateKey();
  return { getKey: () => key };
}

const shared = vault();

describe('EncryptedSecureStore', () => {
  it('reads back what it wrote, and never keeps the value in clear', async () => {
    const sealed = new MemorySealed();
    const store = new EncryptedSecureStore(vault(), sealed);
    await store.write('auth_token', 'tok-é-123');
    expect(await store.read('auth_token')).toBe('tok-é-123');
    const { iv, data } = sealed.values.get('auth_token')!;
    expect(iv).toHaveLength(12);
    expect(Buffer.from(data).toString('latin1')).not.toContain('tok');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('uses a fresh IV per write', async () => {
    const sealed = new MemorySealed();
    const store = new EncryptedSecureStore(vault(), sealed);
    await store.write('a', 'same');
    const first = sealed.values.get('a')!;
    await store.write('a', 'same');
    expect(Buffer.from(sealed.values.get('a')!.iv)).not.toEqual(Buffer.from(first.iv));
  });

  it('keeps the key out of reach of script', async () => {
    const key = await generateKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (sealed: MemorySealed) => void, () => KeyVault]>([
    ['sealed under another key', () => {}, vault],
    ['moved under another name', (s) => s.values.set('auth_token', s.values.get('other')!), () => shared],
    ['damaged', (s) => (s.values.get('auth_token')!.data[0] ^= 1), () => shared],
  ])('a value %s reads as absent and is dropped', async (_name, tamper, readerVault) => {
    const sealed = new MemorySealed();
    const writer = new EncryptedSecureStore(shared, sealed);
    await writer.write('auth_token', 'tok');
    await writer.write('other', 'x');
    tamper(sealed);
    const reader = new EncryptedSecureStore(readerVault(), sealed);
    expect(await reader.read('auth_token')).toBeNull();
    expect(sealed.values.has('auth_token')).toBe(false);
  });
});
