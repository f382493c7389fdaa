import { existsSync, mkdirSync, readFileSync, chmodSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type AppPathName = 'userData' | 'appData' | 'temp' | 'logs' | 'home';

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
}

// The checkout is the application folder: the nearest ancestor holding the project's package.json.
const findAppRoot = (): string => {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, 'package.json')) && existsSync(join(folder, 'main'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    folder = parent;
  }
};

const appRoot = findAppRoot();
const manifest: Manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));

let appName = manifest.productName ?? manifest.name ?? 'app';
let userDataFolder: string | undefined;

export const getAppRoot = (): string => appRoot;

/** Where the windows' pages are built to. */
export const builtPagesFolder = (): string => join(getAppRoot(), 'dist', 'renderer');

/**
 * The address under which every window loads the built pages' scripts and styles: one address for all
 * windows, so that the browser keeps them (and their compiled code) from one window to the next.
 */
export const SHARED_ASSETS_PATH = '/__pages/assets/';
export const getManifestVersion = (): string => manifest.version ?? '0.0.0';
export const getAppName = (): string => appName;

export const setAppName = (name: string): void => {
  if (!name) throw new Error('setName: The name must not be empty');
  appName = name;
};

// Follows the XDG base-directory rule the desktop runtime uses on Linux; the folder's name is fixed by
// the application's name at the moment the folder is first asked for.
const appDataFolder = (): string => {
  const configured = process.env.XDG_CONFIG_HOME;
  return configured && configured.startsWith('/') ? configured : join(homedir(), '.config');
};

// The folder holds the database, every mail and the key that opens the tokens: other users may not even
// list it. One made earlier with a looser mode (by hand, an older version or a copy) is tightened at each
// start; a folder that belongs to someone else is left as it is.
const makePrivate = (folder: string): void => {
  const info = statSync(folder);
  if (info.uid !== process.getuid?.() || (info.mode & 0o077) === 0) return;
  chmodSync(folder, info.mode & 0o700);
};

export const getUserDataFolder = (): string => {
  if (!userDataFolder) {
    const override = process.env.BREVANTO_USER_DATA;
    const folder = override ? resolve(override) : join(appDataFolder(), appName);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    makePrivate(folder);
    userDataFolder = folder;
  }
  return userDataFolder;
};

export const getPath = (name: AppPathName): string => {
  switch (name) {
    case 'userData':
      return getUserDataFolder();
    case 'appData':
      return appDataFolder();
    case 'logs':
      return join(getUserDataFolder(), 'logs');
    case 'temp':
      return tmpdir();
    case 'home':
      return homedir();
    default:
      throw new Error(`getPath: Unknown path name ${String(name)}`);
  }
};

/** A folder under the data folder that only this user may enter; created on first use. */
export const privateFolder = (name: string): string => {
  const folder = join(getUserDataFolder(), name);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  return folder;
};

/** Staging folder for copies of the files a user picks in an open dialog. */
export const getPickedFilesFolder = (): string => privateFolder('picked-files');

/** Packaged builds would carry resources beside the application; a checkout keeps them in its root. */
export const getResourcesPath = (): string => appRoot;
