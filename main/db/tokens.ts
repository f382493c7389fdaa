// Tokens are stored encrypted with the platform's credential protection and handed to callers in the clear.
// Nothing here logs a token.
import { logger } from '../base/logger';
import { safeStorage } from '../platform';

export function encryptToken(token: string): string {
  if (!safeStorage.isEncryptionAvailable()) {
    throw new Error('encryptToken: Credential protection is not available; the token was not stored');
  }
  return safeStorage.encryptString(token).toString('base64');
}

/** A stored token that can no longer be decrypted (its key is gone) reads as absent: sign-in replaces it. */
export function decryptToken(stored: string | null): string | null {
  if (stored === null || stored === '') return null;
  try {
    return safeStorage.decryptString(Buffer.from(stored, 'base64'));
  } catch (error) {
    logger.warn(
      'decryptToken: A stored token could not be decrypted and reads as absent:',
      (error as Error).message,
    );
    return null;
  }
}

/** The stored form of a token field of a write: absent stays absent, null clears, text is encrypted. */
export const encodeTokenField = (token: string | null | undefined): string | null | undefined =>
  token === undefined || token === null ? token : encryptToken(token);
