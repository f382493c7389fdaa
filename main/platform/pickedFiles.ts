import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BRIDGE_PATH } from '../../shared/wireCodec';
import { getPickedFilesFolder } from './appPaths';

interface UploadSlot {
  /** The key of the window whose page may upload into the slot. */
  windowKey: string;
  paths: string[];
}

// An open dialog opens one slot; the page uploads each chosen file into it before it answers.
const slots = new Map<string, UploadSlot>();

export interface OpenUploadSlot {
  uploadPath: string;
  paths: string[];
  close(): void;
}

export const openUploadSlot = (windowKey: string): OpenUploadSlot => {
  const key = randomBytes(16).toString('base64url');
  const slot: UploadSlot = { windowKey, paths: [] };
  slots.set(key, slot);
  return {
    uploadPath: `/${windowKey}/${BRIDGE_PATH}/pick/${key}`,
    paths: slot.paths,
    close: () => slots.delete(key),
  };
};

/** The file's own name, without folders or characters a file name can't hold. */
export const safeFileName = (name: string): string => {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = [...base]
    .filter((char) => char.charCodeAt(0) >= 0x20)
    .join('')
    .trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return 'file';
  let limited = cleaned;
  while (Buffer.byteLength(limited) > 255) limited = limited.slice(1);
  return limited;
};

/** Writes one uploaded file into the staging folder; false when the slot is unknown or not the page's. */
export const receivePickedFile = async (
  windowKey: string,
  key: string,
  name: string,
  body: Readable,
): Promise<boolean> => {
  const slot = slots.get(key);
  if (!slot || slot.windowKey !== windowKey) return false;
  const folder = join(getPickedFilesFolder(), randomBytes(12).toString('hex'));
  mkdirSync(folder, { mode: 0o700 });
  const target = join(folder, safeFileName(name));
  try {
    await pipeline(body, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  slot.paths.push(target);
  return true;
};
