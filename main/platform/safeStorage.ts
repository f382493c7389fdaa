/*
 * Encrypts strings with AES-256-GCM under one key kept in a file of the data folder. Encrypting
 * and decrypting both get the key from the same loader, which creates the file on first use and
 * then keeps the key in memory. An encrypted value carries its own nonce and tag, so the key file
 * is all that is needed to read it back.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from './appPaths';

// Layout of an encrypted value: version tag, 12-byte nonce, 16-byte GCM tag, ciphertext.
const VERSION = Buffer.from('v1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FOLDER = 'safe-storage';
const KEY_FILE = 'key';

let cachedKey: Buffer | undefined;

const readOrCreateKey = (): Buffer => {
  if (cachedKey) return cachedKey;
  const keyPath = join(privateFolder(KEY_FOLDER), KEY_FILE);
  try {
    // 'wx' creates the file or fails with EEXIST, so an existing key is never overwritten.
    const fd = openSync(keyPath, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The mode given to openSync counts only on creation; this also narrows a file that was already
  // there.
  chmodSync(keyPath, 0o600);
  const key = readFileSync(keyPath);
  if (key.length !== KEY_BYTES) {
    throw new Error(`safeStorage: The key file ${keyPath} does not hold a ${KEY_BYTES}-byte key`);
  }
  // Cached only after the length check, so a failed load is tried again on the next call.
  cachedKey = key;
  return key;
};

/**
 * Not a pure query: the first call may create the key file.
 */
export const isEncryptionAvailable = (): boolean => {
  try {
    readOrCreateKey();
    return true;
  } catch {
    return false;
  }
};

export const encryptString = (plainText: string): Buffer => {
  if (typeof plainText !== 'string') throw new Error('encryptString: The value must be a string');
  // GCM loses its protection when a nonce repeats under one key, hence a fresh one per call.
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', readOrCreateKey(), nonce);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  // getAuthTag works only after final().
  return Buffer.concat([VERSION, nonce, cipher.getAuthTag(), body]);
};

export const decryptString = (encrypted: Buffer): string => {
  if (!Buffer.isBuffer(encrypted)) throw new Error('decryptString: The value must be a Buffer');
  const headerBytes = VERSION.length + NONCE_BYTES + TAG_BYTES;
  // An encrypted empty string is exactly 2 + 12 + 16 = 30 bytes, so that length must pass.
  if (encrypted.length < headerBytes || !encrypted.subarray(0, VERSION.length).equals(VERSION)) {
    throw new Error('decryptString: The value was not encrypted by safeStorage');
  }
  const nonce = encrypted.subarray(VERSION.length, VERSION.length + NONCE_BYTES);
  const tag = encrypted.subarray(VERSION.length + NONCE_BYTES, headerBytes);
  // Outside the try, so a key file problem keeps its own message.
  const decipher = createDecipheriv('aes-256-gcm', readOrCreateKey(), nonce);
  decipher.setAuthTag(tag);
  try {
    // final() throws when the tag doesn't match, so unauthenticated text is never returned.
    return Buffer.concat([decipher.update(encrypted.subarray(headerBytes)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new Error('decryptString: The value could not be decrypted with this data folder’s key');
  }
};

export const safeStorage = { isEncryptionAvailable, encryptString, decryptString };

/** Forgets the loaded key, so a test that switches data folders reads the new folder's key. */
export const resetSafeStorageForTests = (): void => {
  cachedKey = undefined;
};
