/*
 * Tests the lock with real processes, since it is about what separate instances do to each other.
 * Each test starts a fixture script on a temporary data folder and follows it through its printed
 * text. Instances are told to quit through stdin or are killed, and the lock and socket files left
 * behind are then checked or taken over by another start. Children still running after a test are
 * killed, and the folders go at the end.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { socketPathFor } from './singleInstance';

const FIXTURE = join(import.meta.dirname, 'testInstance.ts');
const folders: string[] = [];
/**
 * Filled by start and emptied on exit, so afterEach kills only what is left.
 */
const running = new Set<ChildProcessWithoutNullStreams>();

interface Instance {
  child: ChildProcessWithoutNullStreams;
  output(): string;
  waitFor(text: string): Promise<void>;
  exited: Promise<number | null>;
}

/**
 * Output is gathered from the moment of the spawn, so waitFor also finds text printed before it
 * was called.
 */
const start = (dataFolder: string, ...args: string[]): Instance => {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    env: { ...process.env, BREVANTO_USER_DATA: dataFolder },
  });
  running.add(child);
  let output = '';
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    // splice(0) empties the list as it wakes, so each waiter is woken once and registers again if
    // its text is still missing.
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((done) =>
    child.on('exit', (code) => {
      running.delete(child);
      // Wakes waiters on exit too, so they can fail with the output instead of waiting for text
      // that won't come.
      for (const wake of waiters.splice(0)) wake();
      done(code);
    }),
  );
  const waitFor = async (text: string): Promise<void> => {
    // Searches all the output so far, because one chunk may end in the middle of the text.
    while (!output.includes(text)) {
      if (child.exitCode !== null)
        throw new Error(`The instance ended without printing "${text}":\n${output}`);
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return { child, output: () => output, waitFor, exited };
};

const quit = async (instance: Instance): Promise<number | null> => {
  instance.child.stdin.write('quit\n');
  return instance.exited;
};

const newDataFolder = (suffix = ''): string => {
  const base = mkdtempSync(join(tmpdir(), 'brevanto-lock-'));
  // The base is recorded, not the nested folder, so the cleanup removes the whole tree.
  folders.push(base);
  const folder = join(base, suffix);
  mkdirSync(folder, { recursive: true });
  return folder;
};

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
});
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  // The suffix is 14 × 8 = 112 bytes, already over the 100 that socketPathFor allows, so the
  // second case uses the socket in the temp directory.
  it.each([
    ['a short data folder path', ''],
    ['a data folder path too long for a socket', 'nested-folder-'.repeat(8)],
  ])('lets one process hold it and hands a second launch to it (%s)', async (_name, suffix) => {
    const dataFolder = newDataFolder(suffix);
    const first = start(dataFolder);
    await first.waitFor('holding the lock');

    const second = start(dataFolder, 'brevanto://open-me');
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('App is already running. Quitting.');

    await first.waitFor('second-instance');
    const notice = JSON.parse(first.output().split('second-instance ')[1].split('\n')[0]) as {
      argv: string[];
      workingDirectory: string;
    };
    expect(notice.argv).toContain('brevanto://open-me');
    expect(notice.workingDirectory).toBe(process.cwd());
    // The first instance must survive being notified.
    expect(first.child.exitCode).toBeNull();

    expect(await quit(first)).toBe(0);
    expect(existsSync(join(dataFolder, 'SingletonLock'))).toBe(false);
    expect(existsSync(socketPathFor(dataFolder))).toBe(false);

    // A clean quit must leave the folder free for a new holder.
    const third = start(dataFolder);
    await third.waitFor('holding the lock');
    expect(await quit(third)).toBe(0);
  });

  it.each([
    [
      'a process that has ended',
      () =>
        spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
          encoding: 'utf8',
        }).stdout,
    ],
    // A running process that doesn't answer on the socket is not an instance of this app (a reused pid).
    ['a running process whose socket refuses', () => String(process.pid)],
  ])('takes over a lock and a socket left by %s', async (_name, holder) => {
    const dataFolder = newDataFolder();
    // The bare pid has no start time, so for the test runner's own pid the holder counts as
    // running, and only the refused socket shows the lock to be stale.
    writeFileSync(join(dataFolder, 'SingletonLock'), holder());
    // A plain file refuses connections like a socket nobody listens on, and the new holder must
    // replace it.
    writeFileSync(socketPathFor(dataFolder), 'left over');

    const instance = start(dataFolder);
    await instance.waitFor('holding the lock');
    // A second launch shows that the new holder really listens, not just that it has the lock
    // file.
    const second = start(dataFolder, 'again');
    expect(await second.exited).toBe(0);
    await instance.waitFor('"again"');
    expect(await quit(instance)).toBe(0);
  });

  it('is taken at once by the next start after its holder was killed', async () => {
    const dataFolder = newDataFolder();
    const holder = start(dataFolder);
    await holder.waitFor('holding the lock');
    // SIGKILL lets no exit handler run, so the lock and socket files stay behind.
    holder.child.kill('SIGKILL');
    // Blocking here keeps the killed holder a zombie (this process doesn't collect it meanwhile), as a
    // crashed app stays until whatever started it has noticed.
    const next = spawnSync(process.execPath, ['--import', 'tsx', FIXTURE], {
      env: { ...process.env, BREVANTO_USER_DATA: dataFolder },
      input: 'quit\n',
      encoding: 'utf8',
    });
    expect(next.stdout).toContain('holding the lock');
    expect(next.status).toBe(0);
    await holder.exited;
  });
});
