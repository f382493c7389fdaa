// Import of the user's Apple Contacts on macOS through the native `ContactsHelper` executable, which
// prints the people's names and addresses as JSON; they become Contact records, which give known
// addresses their people's names. The helper is started directly (no shell) and read as data only.
import { execFile, type ExecFileException } from 'node:child_process';
import { join } from 'node:path';
import { z } from 'zod';
import { invalidateContactsCache, upsertContact, upsertSettings, type Contact } from '../db';
import { logger } from '../base/logger';
import { app } from '../platform';

const HELPER_NAME = 'ContactsHelper';
const PERMISSION_ARGUMENT = '--request-permission';
// Fetching reads the whole Contacts database; the permission run waits for the user to answer the
// system's dialog, so it gets longer.
const FETCH_TIMEOUT_MS = 60_000;
const PERMISSION_TIMEOUT_MS = 180_000;
// Far more than any address book prints; a run that prints more counts as failed.
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
// How much of the helper's output a failure's log lines quote.
const LOGGED_OUTPUT_LIMIT = 2_000;

/** What a test changes to play the helper on another platform; the defaults are the real ones. */
export interface ContactsHelperOptions {
  /** The platform the import takes itself to run on. */
  platform?: NodeJS.Platform;
  /** The helper executable, instead of the one looked up for the application. */
  helperPath?: string;
  /** Milliseconds a helper run may take before it is killed and counts as failed. */
  timeoutMs?: number;
}

export type AppleContactRecord = Pick<Contact, 'email' | 'lastSyncAppleContacts'> &
  Partial<Pick<Contact, 'appleFirstName' | 'appleLastName'>>;

// One person as the helper prints them. A record without a usable address can't become a Contact and
// is left out; the others are still imported.
const HelperContactSchema = z.object({
  firstName: z.string().nullish(),
  lastName: z.string().nullish(),
  email: z.string().trim().min(1),
});

interface HelperRun {
  stdout: string;
  stderr: string;
}

class ContactsHelperError extends Error {
  constructor(
    message: string,
    readonly output?: HelperRun,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ContactsHelperError';
  }
}

const isMacOS = (options: ContactsHelperOptions): boolean =>
  (options.platform ?? process.platform) === 'darwin';

/**
 * The helper of a packaged application sits among its resources, a checkout's in native_helpers/. The
 * permission run of a packaged test build uses the checkout's location too.
 */
const contactsHelperPath = (forPermission = false): string => {
  const fromResources = app.isPackaged && !(forPermission && process.env.TESTING);
  return fromResources
    ? join(app.getResourcesPath(), HELPER_NAME)
    : join(app.getAppPath(), 'native_helpers', HELPER_NAME);
};

const describeFailure = (error: ExecFileException, timeoutMs: number): string => {
  if (error.code === 'ENOENT') return `${HELPER_NAME} was not found`;
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return `${HELPER_NAME} printed more than it may`;
  if (error.killed) return `${HELPER_NAME} did not finish within ${timeoutMs} ms`;
  if (typeof error.code === 'number') return `${HELPER_NAME} exited with status ${error.code}`;
  if (error.signal) return `${HELPER_NAME} ended on signal ${error.signal}`;
  return `${HELPER_NAME} did not run: ${error.message}`;
};

/** Runs the helper with the arguments and resolves with both output streams once it has exited. */
const runHelper = (
  functionName: string,
  helperPath: string,
  args: string[],
  timeoutMs: number,
): Promise<HelperRun> =>
  new Promise((resolveRun, rejectRun) => {
    execFile(
      helperPath,
      args,
      {
        encoding: 'utf8',
        env: { ...process.env, CONTACTS_HELPER_PARENT: String(process.pid), ELECTRON_RUN_AS_NODE: '0' },
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error) {
          rejectRun(
            new ContactsHelperError(
              `${functionName}: ${describeFailure(error, timeoutMs)}`,
              { stdout, stderr },
              {
                cause: error,
              },
            ),
          );
        } else {
          resolveRun({ stdout, stderr });
        }
      },
    );
  });

const cut = (text: string): string =>
  text.length > LOGGED_OUTPUT_LIMIT
    ? `${text.slice(0, LOGGED_OUTPUT_LIMIT)}… (${text.length} characters)`
    : text;

/** Asks macOS for access to the contacts; answers whether the helper's permission run succeeded. */
export const requestContactsPermission = async (options: ContactsHelperOptions = {}): Promise<boolean> => {
  if (!isMacOS(options)) return false;
  logger.info('Explicitly requesting contacts permission...');
  try {
    await runHelper(
      'requestContactsPermission',
      options.helperPath ?? contactsHelperPath(true),
      [PERMISSION_ARGUMENT],
      options.timeoutMs ?? PERMISSION_TIMEOUT_MS,
    );
    logger.info('Contacts permission granted by user');
    return true;
  } catch (error) {
    logger.error('Failed to request contacts permissions:', error);
    return false;
  }
};

/** Reads the helper's output as a list of people; anything but a JSON array of records fails. */
const parseHelperOutput = (stdout: string, now: Date, run: HelperRun): AppleContactRecord[] => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch (error) {
    throw new ContactsHelperError('getContactsFromAppleNative: ContactsHelper printed no JSON', run, {
      cause: error,
    });
  }
  if (!Array.isArray(parsed)) {
    throw new ContactsHelperError('getContactsFromAppleNative: ContactsHelper printed no JSON array', run);
  }
  const contacts: AppleContactRecord[] = [];
  parsed.forEach((element, position) => {
    const record = HelperContactSchema.safeParse(element);
    if (!record.success) {
      logger.warn(`getContactsFromAppleNative: Skipped contact record ${position + 1}: it has no address`);
      return;
    }
    const { firstName, lastName, email } = record.data;
    contacts.push({ appleFirstName: firstName, appleLastName: lastName, email, lastSyncAppleContacts: now });
  });
  return contacts;
};

/** The people the helper prints, in its order; rejects when the helper fails. Nothing runs off macOS. */
export const getContactsFromAppleNative = async (
  options: ContactsHelperOptions = {},
): Promise<AppleContactRecord[]> => {
  if (!isMacOS(options)) {
    logger.info('Skipping Apple contacts sync on non-macOS platform.');
    return [];
  }
  const helperPath = options.helperPath ?? contactsHelperPath();
  try {
    logger.info('Executing contacts helper: ' + helperPath);
    const run = await runHelper(
      'getContactsFromAppleNative',
      helperPath,
      [],
      options.timeoutMs ?? FETCH_TIMEOUT_MS,
    );
    if (run.stderr.length > 0) {
      logger.error('ContactsHelper stderr: ' + cut(run.stderr));
      throw new ContactsHelperError(
        `getContactsFromAppleNative: ContactsHelper failed: ${run.stderr.trim()}`,
        run,
      );
    }
    if (run.stdout.trim().length === 0) {
      logger.warn('ContactsHelper stdout is empty. No contacts fetched or an issue occurred.');
      return [];
    }
    const contacts = parseHelperOutput(run.stdout, new Date(), run);
    logger.info(`Fetched ${contacts.length} contacts using native helper.`);
    return contacts;
  } catch (error) {
    logger.error(
      'Error executing or processing contacts helper:',
      error instanceof Error ? error.message : error,
    );
    const output = error instanceof ContactsHelperError ? error.output : undefined;
    if (output?.stdout) logger.error('ContactsHelper stdout on error:', cut(output.stdout));
    if (output?.stderr) logger.error('ContactsHelper stderr on error (from catch):', cut(output.stderr));
    throw error;
  }
};

/**
 * Imports the Apple Contacts: stores each person by address and records the time of the import. An
 * import that got nothing from a failing helper fails and records no time; off macOS it is refused.
 */
export const syncAppleContacts = async (options: ContactsHelperOptions = {}): Promise<void> => {
  if (!isMacOS(options)) throw new Error('syncAppleContacts: The Apple Contacts import is macOS only');
  const granted = await requestContactsPermission(options);
  logger.info('Permission request result: ' + String(granted));

  let contacts: AppleContactRecord[];
  try {
    contacts = await getContactsFromAppleNative(options);
    logger.info('Successfully fetched contacts using native framework');
  } catch (error) {
    logger.warn('Native contacts fetch failed:', error);
    throw error;
  }

  logger.info(`Syncing ${contacts.length} contacts fetched`);
  let stored = 0;
  try {
    // One after the other, in the helper's order: a later record for an address overwrites the names
    // an earlier one wrote.
    for (const contact of contacts) {
      await upsertContact(contact);
      stored += 1;
    }
    invalidateContactsCache();
    await upsertSettings({ appleContactsLastSync: new Date() });
    logger.info('Contacts updated');
  } catch (error) {
    // What was stored stays stored, and the contact list shows it.
    if (stored > 0) invalidateContactsCache();
    logger.error('Error updating contacts:', error);
    throw error;
  }
};
