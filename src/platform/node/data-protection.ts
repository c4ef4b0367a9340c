import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DataProtectionPort } from '../ports.js';

/**
 * Per-user data protection for hosts without an operating-system store (memory, chromium):
 * AES-256-GCM under a random key kept in a per-user folder outside every profile, readable by
 * the user only. A profile's files alone therefore never reveal a protected text.
 *
 * Protected form: version byte, 12-byte random IV, 16-byte authentication tag, cipher text.
 */

export const DATA_PROTECTION_KEY_FILE = 'data-protection.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const ADDITIONAL_DATA = Buffer.from('tavik-chat-desktop protected text v1', 'utf8');

/**
 * The default key folder: beside, not inside, the default shared data root (which is itself the
 * default profile's folder), so that copying a profile does not copy the key.
 */
export function defaultDataProtectionKeyDir(): string {
  const configured = process.env.XDG_CONFIG_HOME;
  const configHome = configured && isAbsolute(configured) ? configured : join(homedir(), '.config');
  return join(configHome, 'tavik-chat-desktop-keys');
}

function writeNewKeyFile(keyDir: string, keyPath: string): void {
  mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  // Written under a private name and linked into place, so that two processes creating the
  // key at once agree on one key and neither ever reads a partly written file.
  const draft = join(keyDir, `.${DATA_PROTECTION_KEY_FILE}.${process.pid}.${randomUUID()}.tmp`);
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}

export class NodeDataProtection implements DataProtectionPort {
  private key: Buffer | null = null;
  private readonly keyPath: string;

  constructor(private readonly keyDir: string = defaultDataProtectionKeyDir()) {
    this.keyPath = join(keyDir, DATA_PROTECTION_KEY_FILE);
  }

  isAvailable(): boolean {
    try {
      this.loadKey(true);
      return true;
    } catch {
      return false;
    }
  }

  protect(plainText: string): Buffer {
    const key = this.loadKey(true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(ADDITIONAL_DATA);
    const cipherText = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), cipherText]);
  }

  unprotect(data: Buffer): string {
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
      throw new Error('data-protection-format-invalid');
    }
    const key = this.loadKey(false);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(ADDITIONAL_DATA);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** The key, read once; created when missing and `create` is set (never replaced when invalid). */
  private loadKey(create: boolean): Buffer {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = readFileSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error('data-protection-key-unreadable');
      if (!create) throw new Error('data-protection-key-missing');
      writeNewKeyFile(this.keyDir, this.keyPath);
      key = readFileSync(this.keyPath);
    }
    if (key.length !== KEY_BYTES) throw new Error('data-protection-key-invalid');
    this.key = key;
    return key;
  }
}

export function createNodeDataProtection(keyDir?: string): DataProtectionPort {
  return new NodeDataProtection(keyDir);
}
