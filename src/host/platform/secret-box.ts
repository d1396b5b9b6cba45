import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync, constants, chmodSync } from 'node:fs';

const PREFIX = 'kp1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Protected form of stored secrets (passwords, login cookies): AES-256-GCM under a random per-install key
 * kept in a file of mode 0600. A protected value is "kp1:" + base64(iv | tag | ciphertext). Any other text
 * is a plain value from an earlier version.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /** Loads the key file, creating it with a fresh random key when it does not exist. */
  static open(keyFile: string): SecretBox {
    try {
      const key = readFileSync(keyFile);
      if (key.length === 32) return new SecretBox(key);
      throw new Error(`key file ${keyFile} has ${key.length} bytes, expected 32`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const key = randomBytes(32);
    const fd = openSync(keyFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    chmodSync(keyFile, 0o600);
    return new SecretBox(key);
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
