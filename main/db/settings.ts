// The single settings record ("1"), created by its first write.
import type { Settings } from '../../database/generated/prisma/client';
import type { WindowSettings } from '../../shared/records';
import { getPrismaClient } from './prisma';
import { notifyRendererSettingsUpdated } from './notifications';
import { decryptToken, encodeTokenField } from './tokens';

export const SETTINGS_ID = '1';

export type SettingsInput = Partial<Settings>;

/**
 * The spread comes first so that the decrypted tokens replace the stored ones; in the other order
 * the encoded values would win.
 */
const decodeSettings = (row: Settings): Settings => ({
  ...row,
  brevantoAccessToken: decryptToken(row.brevantoAccessToken),
  brevantoRefreshToken: decryptToken(row.brevantoRefreshToken),
});

/**
 * The window learns whether a token is there, not the token. Destructuring takes both tokens out
 * and the rest passes through by spread, so a new secret column must be taken out here too. A null
 * or empty token gives false.
 */
export function toWindowSettings(settings: Settings): WindowSettings {
  const { brevantoAccessToken, brevantoRefreshToken, ...fields } = settings;
  return {
    ...fields,
    hasBrevantoAccessToken: Boolean(brevantoAccessToken),
    hasBrevantoRefreshToken: Boolean(brevantoRefreshToken),
  };
}

export async function getSettings(): Promise<Settings | null> {
  const row = await getPrismaClient().settings.findUnique({ where: { id: SETTINGS_ID } });
  return row && decodeSettings(row);
}

/** Writes the named fields (null clears one); the others keep their values, or their defaults on creation. */
export async function upsertSettings(fields: SettingsInput): Promise<void> {
  // The id stands after the spread, so an id among the given fields can't point the write at
  // another record.
  const data = {
    ...fields,
    id: SETTINGS_ID,
    brevantoAccessToken: encodeTokenField(fields.brevantoAccessToken),
    brevantoRefreshToken: encodeTokenField(fields.brevantoRefreshToken),
  };
  const row = await getPrismaClient().settings.upsert({
    where: { id: SETTINGS_ID },
    create: data,
    update: data,
  });
  // The upsert returns the whole row, so the windows get complete settings even when one field was
  // written. A failed write throws before this and notifies nobody.
  notifyRendererSettingsUpdated(toWindowSettings(decodeSettings(row)));
}
