/*
 * Checks a store that seals text under a key file in the user-data folder, working on real files
 * in a fresh temporary folder for each test. Sealed data is one version byte, 12 bytes of IV, 16
 * bytes of tag and then the ciphertext, which the length and tamper tests rely on. The later tests
 * put unusable key files in place and expect the store to refuse work without touching them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSecureStorage } from '../../app/host/secure-storage';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-seal-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('file secure storage', () => {
  it.each([
    ['empty', ''],
    ['ascii key', 'sk-proj-AbC123_xyz'],
    ['umlauts and emoji', 'Grüße 🔑 – ß'],
    ['long text', 'x'.repeat(10_000)],
  ])('seals and unseals %s', (_name, plain) => {
    const store = createFileSecureStorage(dir);
    const sealed = store.seal(plain);
    expect(sealed[0]).toBe(1);
    // The length counts UTF-8 bytes, not characters: the emoji sample has 19 bytes, so its sealed
    // form has 29 + 19 = 48.
    expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength(plain));
    // An empty buffer is found in any buffer, so this check would fail for empty text and is
    // skipped.
    if (plain) expect(sealed.includes(Buffer.from(plain))).toBe(false);
    expect(store.unseal(sealed)).toBe(plain);
  });

  it('uses a fresh IV for every seal', () => {
    const store = createFileSecureStorage(dir);
    expect(store.seal('same').equals(store.seal('same'))).toBe(false);
  });

  it('makes the key file on first use, owner-only, and keeps it for later instances', () => {
    const sealed = createFileSecureStorage(dir).seal('geheim');
    const keyFile = path.join(dir, 'seal.key');
    const st = fs.statSync(keyFile);
    expect(st.mode & 0o777).toBe(0o600);
    expect(st.size).toBe(32);
    const key = fs.readFileSync(keyFile);
    const again = createFileSecureStorage(dir);
    expect(again.isAvailable()).toBe(true);
    expect(again.unseal(sealed)).toBe('geheim');
    expect(fs.readFileSync(keyFile).equals(key)).toBe(true);
    // The key file must be the folder's sole entry, so no temporary file may stay behind.
    expect(fs.readdirSync(dir)).toEqual(['seal.key']);
  });

  it('creates the user-data folder when it is missing', () => {
    const nested = path.join(dir, 'a', 'b');
    expect(createFileSecureStorage(nested).isAvailable()).toBe(true);
    expect(fs.statSync(path.join(nested, 'seal.key')).size).toBe(32);
  });

  it.each([
    ['version byte', 0],
    ['IV', 5],
    ['tag', 20],
    ['ciphertext', 29],
    ['last byte', -1],
  ])('refuses data with a changed %s', (_name, at) => {
    const store = createFileSecureStorage(dir);
    const sealed = store.seal('sk-abcdef');
    // A negative position counts from the end. The 9-byte text seals to 38 bytes, so -1 becomes
    // index 37; 5 falls in the IV (1 to 12), 20 in the tag (13 to 28), and 29 is the first byte of
    // ciphertext.
    const i = at < 0 ? sealed.length + at : at;
    sealed[i] ^= 0x01;
    expect(() => store.unseal(sealed)).toThrow();
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['header only', Buffer.concat([Buffer.from([1]), Buffer.alloc(20)])],
  ])('refuses %s data', (_name, bytes) => {
    expect(() => createFileSecureStorage(dir).unseal(bytes)).toThrow();
  });

  it('refuses data sealed under another key', () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-seal-other-'));
    try {
      const sealed = createFileSecureStorage(otherDir).seal('sk-abcdef');
      expect(() => createFileSecureStorage(dir).unseal(sealed)).toThrow();
    } finally {
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a key file of the wrong length',
      (d: string) => {
        fs.writeFileSync(path.join(d, 'seal.key'), Buffer.alloc(16, 7), { mode: 0o600 });
        return d;
      },
    ],
    [
      'an empty key file',
      (d: string) => {
        fs.writeFileSync(path.join(d, 'seal.key'), '');
        return d;
      },
    ],
    [
      'a key file that cannot be read (a folder)',
      (d: string) => {
        fs.mkdirSync(path.join(d, 'seal.key'));
        return d;
      },
    ],
    [
      'a user-data folder that cannot be made (below a file)',
      (d: string) => {
        fs.writeFileSync(path.join(d, 'plain-file'), 'x');
        return path.join(d, 'plain-file', 'user');
      },
    ],
  ])('is unavailable with %s and never replaces it', (_name, prepare) => {
    const userDir = prepare(dir);
    const keyFile = path.join(userDir, 'seal.key');
    // Content is remembered just for a regular file; a folder or a missing path gives null and
    // skips the comparison at the end.
    const before = fs.existsSync(keyFile) && fs.statSync(keyFile).isFile() ? fs.readFileSync(keyFile) : null;
    const store = createFileSecureStorage(userDir);
    expect(store.isAvailable()).toBe(false);
    expect(() => store.seal('sk-abcdef')).toThrow();
    expect(() => store.unseal(Buffer.alloc(40, 1))).toThrow();
    if (before) expect(fs.readFileSync(keyFile).equals(before)).toBe(true);
  });

  it('becomes available again once the key file is sound', () => {
    const store = createFileSecureStorage(dir);
    const sealed = store.seal('sk-abcdef');
    const keyFile = path.join(dir, 'seal.key');
    const key = fs.readFileSync(keyFile);
    // 31 bytes is one short of a key. The same store instance must notice this and the later
    // repair, so availability may not be cached from the first look.
    fs.writeFileSync(keyFile, key.subarray(0, 31));
    expect(store.isAvailable()).toBe(false);
    fs.writeFileSync(keyFile, key);
    expect(store.isAvailable()).toBe(true);
    expect(store.unseal(sealed)).toBe('sk-abcdef');
  });
});
