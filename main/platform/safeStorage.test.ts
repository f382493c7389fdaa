/*
 * Exercises encryption against a real key file in a throwaway folder under the system's temp
 * directory. The tests share that folder and its one key, which the first encryption creates. A
 * restart is imitated by clearing the cached key, so the next call reads the file again. Tests
 * that overwrite the key put the old bytes back in a finally block, because later tests read the
 * same file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-safe-'));
// Set before the dynamic import below; a static import would be hoisted above this assignment.
process.env.BREVANTO_USER_DATA = dataFolder;

const { safeStorage, resetSafeStorageForTests } = await import('./safeStorage');

const keyPath = join(dataFolder, 'safe-storage', 'key');

afterAll(() => rmSync(dataFolder, { recursive: true, force: true }));

describe('safeStorage', () => {
  it.each(['', 'ya29.refresh-token', 'ünïcødé 🔐 text', 'x'.repeat(100_000)])('round-trips %#', (text) => {
    const encrypted = safeStorage.encryptString(text);
    // Every buffer includes the empty one, so the length check keeps the '' case from failing
    // here.
    expect(encrypted.includes(Buffer.from(text)) && text.length > 0).toBe(false);
    expect(safeStorage.decryptString(encrypted)).toBe(text);
  });

  it('keeps its key in a 0600 file inside a 0700 folder of the data folder', () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    expect(statSync(join(dataFolder, 'safe-storage')).mode & 0o777).toBe(0o700);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath)).toHaveLength(32);
  });

  // Each call draws its own nonce, so equal texts still differ.
  it('gives different ciphertexts for the same text', () => {
    expect(safeStorage.encryptString('same').equals(safeStorage.encryptString('same'))).toBe(false);
  });

  it('uses the same key after a restart', () => {
    const encrypted = safeStorage.encryptString('persisted');
    resetSafeStorageForTests();
    expect(safeStorage.decryptString(encrypted)).toBe('persisted');
  });

  it.each<[string, (value: Buffer) => Buffer, string]>([
    [
      'a changed byte',
      (value) => Buffer.from(value.map((byte, i) => (i === value.length - 1 ? byte ^ 1 : byte))),
      'could not be decrypted',
    ],
    ['a cut value', (value) => value.subarray(0, 10), 'not encrypted by safeStorage'],
    ['plain text', () => Buffer.from('plain token'), 'not encrypted by safeStorage'],
  ])('refuses %s', (_name, damage, message) => {
    // A valid value is 36 bytes here: a 30-byte header and 6 of text. The 10-byte cut falls short
    // of the header, while the changed last byte gets as far as the GCM check.
    const encrypted = safeStorage.encryptString('secret');
    expect(() => safeStorage.decryptString(damage(encrypted))).toThrow(message);
  });

  it("can't read values encrypted under another data folder's key", () => {
    const encrypted = safeStorage.encryptString('secret');
    const original = readFileSync(keyPath);
    // The length is right, so the key loads and only the authentication fails.
    writeFileSync(keyPath, Buffer.alloc(32, 7));
    resetSafeStorageForTests();
    try {
      expect(() => safeStorage.decryptString(encrypted)).toThrow('decryptString:');
    } finally {
      writeFileSync(keyPath, original);
      resetSafeStorageForTests();
    }
  });

  it('refuses a key file of the wrong length', () => {
    const original = readFileSync(keyPath);
    writeFileSync(keyPath, Buffer.alloc(16));
    resetSafeStorageForTests();
    try {
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      expect(() => safeStorage.encryptString('x')).toThrow('32-byte key');
    } finally {
      writeFileSync(keyPath, original);
      resetSafeStorageForTests();
    }
  });
});
