// Sealing of short secrets (the service keys) for hosts without a system keychain.
//
// A random 256-bit key lives in "seal.key" in the user-data folder, readable and writable by the owner only
// (0600). It is made on first use and never built into the code, so a copied settings.json opens nothing
// without it. Each seal is AES-256-GCM under a fresh 12-byte IV; the sealed bytes are
//
//   byte 0       format version (1), also bound into the tag as additional data
//   bytes 1–12   IV
//   bytes 13–28  GCM authentication tag
//   bytes 29–    ciphertext of the UTF-8 text
//
// `unseal` throws on another key, any changed byte or an unknown version. When the key file cannot be made
// or read, or does not hold exactly 32 bytes, the store is unavailable: `isAvailable()` answers false and
// `seal`/`unseal` throw. A damaged key file is never replaced, so secrets sealed under a key that becomes
// readable again are not lost. The key is read at every use (a few bytes, a handful of times per run), so a
// key file that goes away or changes is noticed at once instead of sealing under a stale copy.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from './types';

const KEY_FILE = 'seal.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_V1 = 1;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const CIPHER = 'aes-256-gcm';

/** Writes a file readable by the owner only, flushed to disk (0600 also when the file existed). */
export function writeOwnerOnlySync(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    if (typeof data === 'string') fs.writeSync(fd, data);
    else fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function errCode(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
}

export function createFileSecureStorage(userDataDir: string): SecureStorage {
  const keyPath = path.join(userDataDir, KEY_FILE);

  // Writes the new key under a temporary name and links it into place: the key file either does not exist
  // or holds all 32 bytes, and of two processes starting at once the first link wins for both.
  function createKey(): Buffer {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const tmp = `${keyPath}.tmp-${process.pid}`;
    try {
      writeOwnerOnlySync(tmp, key);
      try {
        fs.linkSync(tmp, keyPath);
      } catch (err) {
        if (errCode(err) === 'EEXIST') return fs.readFileSync(keyPath);
        throw err;
      }
      return key;
    } finally {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // already gone
      }
    }
  }

  function readKey(): Buffer {
    let key: Buffer;
    try {
      key = fs.readFileSync(keyPath);
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
      key = createKey();
    }
    if (key.length !== KEY_BYTES) throw new Error(`${KEY_FILE}: ${key.length} bytes, expected ${KEY_BYTES}`);
    return key;
  }

  const aad = Buffer.from([FORMAT_V1]);

  return {
    isAvailable(): boolean {
      try {
        readKey();
        return true;
      } catch {
        return false;
      }
    },

    seal(plain: string): Buffer {
      const key = readKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(CIPHER, key, iv);
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([aad, iv, cipher.getAuthTag(), body]);
    },

    unseal(sealed: Buffer): string {
      const bytes = Buffer.from(sealed);
      if (bytes.length < HEADER_BYTES) throw new Error('sealed data too short');
      if (bytes[0] !== FORMAT_V1) throw new Error(`unknown sealed format ${bytes[0]}`);
      const key = readKey();
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(aad);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
