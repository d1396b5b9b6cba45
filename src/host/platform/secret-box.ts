import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { debugPrint } from './debug-print.ts';

const PREFIX = 'kp1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * A fresh random key, written to a temporary file of mode 0600, flushed and renamed into place, so a power
 * cut leaves the old state or the whole new key, never an empty or partial key file.
 */
function writeNewKey(keyFile: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  const temp = `${keyFile}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, keyFile);
  try {
    const dir = openSync(dirname(keyFile), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // a platform that can't flush a folder
  }
  return key;
}

/**
 * Protected form of stored secrets (passwords, login cookies): AES-256-GCM under a random per-install key
 * kept in a file of mode 0600. A protected value is "kp1:" + base64(iv | tag | ciphertext). Any other text
 * is a plain value from an earlier version.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /**
   * Loads the key file, creating it with a fresh random key when it does not exist. A key file that can't
   * serve (not 32 bytes, a folder, unreadable) is moved aside and replaced by a new key: the stored login
   * can't be read then and the user logs in again, but the application starts.
   */
  static open(keyFile: string): SecretBox {
    let problem: string;
    try {
      const key = readFileSync(keyFile);
      if (key.length === KEY_BYTES) return new SecretBox(key);
      problem = `${key.length} 字节`;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new SecretBox(writeNewKey(keyFile));
      problem = code ?? String(e);
    }
    const aside = `${keyFile}.damaged-${Date.now()}`;
    renameSync(keyFile, aside);
    debugPrint(
      `SecretBox: 密钥文件无法使用 (${problem})，已另存为 ${aside} 并生成新密钥；已保存的登录需重新登录`,
    );
    return new SecretBox(writeNewKey(keyFile));
  }

  static isProtected(value: string): boolean {
    return value.startsWith(PREFIX);
  }

  protect(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain text of a protected value; a plain legacy value comes back as it is; undefined when forged or damaged. */
  reveal(stored: string): string | undefined {
    if (!SecretBox.isProtected(stored)) return stored;
    try {
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return undefined;
    }
  }
}
