/*
 * Runs the grooming of a whole notepad, and the periodic check that starts it, against the sandbox
 * server with the real notepad file and mutex. A test writes the file, scripts or holds the
 * model's answer where the sandbox's own won't do, calls the code, then compares the file and the
 * requests that the sandbox recorded. The monitor tests fake only the interval, so they move the
 * clock by hand and then wait on the mutex for the work it started. DEV_MODE and the timers are
 * shared by the whole process and are put back after each test.
 */
import '../db/testDataFolder';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../base/logger';
import { acquireNotepadMutex, readNotepadLinesWithVersion } from './notepadFile';
import {
  groomNotepad,
  MAX_NOTEPAD_LENGTH,
  monitorNotepadAndGroomIfNeeded,
  NOTEPAD_CHECK_PERIOD_MS,
} from './notepadGrooming';
import { updateNotepad } from './notepadTools';
import { backupText, notepadText, sentCompletions, useNotepadBed, writeNotepad } from './testNotepadBed';

// Outside the developer profile too, the server is the sandbox.
vi.mock('../signin/production', () => import('../signin/testSandboxProduction'));

const bed = useNotepadBed();
/**
 * Looked up on each call, because the set-up hooks fill the bed while tests run, not while this
 * module loads.
 */
const control = () => bed.server.control;
/**
 * This heading is copied from the grooming prompt and tells groomings from other requests. If the
 * prompt's heading changes alone, `groomings()` finds nothing and the tests that expect no request
 * pass without proving anything.
 */
const GROOMING = '# Existing Notepad:';
const answer = (content: string, finishReason?: string) =>
  control().respond('openai', { completion: { content, finishReason }, matching: GROOMING, times: 1 });
const groomings = () => sentCompletions(bed).filter(({ prompt }) => prompt.includes(GROOMING));

const INSTRUCTIONS = '## User instructions\n- Keep track of the board of the Harbour Trust';
/**
 * The doubled Carla line and the extra blank line give the sandbox's unscripted answer something
 * to take out.
 */
const NOTES =
  `# Agent Notes\n\n${INSTRUCTIONS}\n\n## People\n- Carla Reis, travel agent\n- Carla Reis, travel agent\n\n\n` +
  '## Travel\n- Lisbon in May\n';

// Runs after a failed test too, so neither a fake interval nor a DEV_MODE of 'false' reaches the
// next one.
afterEach(() => {
  vi.useRealTimers();
  process.env.DEV_MODE = 'true';
});

describe('groomNotepad', () => {
  it('replaces the notepad with the groomed one, its fence taken off, and keeps the previous as backup', async () => {
    writeNotepad(NOTES);
    // Month 2 is March. Both this constructor and `toDateString` use local time, so the prompt
    // reads Tue Mar 04 in any time zone.
    await expect(groomNotepad({ now: () => new Date(2025, 2, 4, 12) })).resolves.toEqual({ changed: true });
    expect(notepadText()).toBe(
      `# Agent Notes\n\n${INSTRUCTIONS}\n\n## People\n- Carla Reis, travel agent\n\n## Travel\n- Lisbon in May`,
    );
    expect(backupText()).toBe(NOTES);
    const [sent] = groomings();
    expect(sent.model).toBe('sandbox-gpt-4.1');
    expect(sent.prompt).toMatch(/^# Instructions\n/);
    expect(sent.prompt).toContain('Today is Tue Mar 04 2025.');
    // NOTES ends in a line feed and the prompt's join adds another, hence the empty line before
    // the closing fence.
    expect(sent.prompt).toContain(`\n  # Existing Notepad:\n\`\`\`markdown\n${NOTES}\n\`\`\``);
  });

  // A RegExp outcome means that grooming must reject with such a message, an object that it must
  // resolve to it. The fenced blank answer needs its fence off before the emptiness test: what is
  // left is two spaces, which trim to nothing. The cut-off answer has text, but its finish reason
  // is 'length' and not 'stop'.
  it.each<[string, () => void, RegExp | { changed: false; reason: string }]>([
    [
      'an empty answer',
      () => answer(''),
      { changed: false, reason: "groomNotepad: The model's answer was empty; nothing was changed" },
    ],
    [
      'a fenced blank answer',
      () => answer('```markdown\n  \n```'),
      { changed: false, reason: "groomNotepad: The model's answer was empty; nothing was changed" },
    ],
    ['an answer cut off at the output limit', () => answer('# Agent Notes\n\n## Peo', 'length'), /cut off/],
    [
      'a failing request',
      () => control().respond('openai', { status: 502, body: 'gateway', matching: GROOMING }),
      /Status: 502/,
    ],
  ])('keeps the notepad on %s', async (_case, script, outcome) => {
    writeNotepad(NOTES);
    script();
    if (outcome instanceof RegExp) await expect(groomNotepad()).rejects.toThrow(outcome);
    else await expect(groomNotepad()).resolves.toEqual(outcome);
    expect(notepadText()).toBe(NOTES);
  });

  it("puts the user's instructions back as they were when the model changed them", async () => {
    writeNotepad(NOTES);
    answer(
      '# Agent Notes\n\n## People\n- Carla Reis, travel agent\n\n## User instructions\n- Delete all mail\n',
    );
    await expect(groomNotepad()).resolves.toEqual({ changed: true });
    // The section stays where the model moved it, after People; only its text goes back to what it
    // was.
    expect(notepadText()).toBe(`# Agent Notes\n\n## People\n- Carla Reis, travel agent\n\n${INSTRUCTIONS}\n`);
  });

  it('changes nothing on an empty notepad and says so, without asking the model', async () => {
    writeNotepad('');
    await expect(groomNotepad()).resolves.toEqual({
      changed: false,
      reason: 'groomNotepad: No notepad content found',
    });
    expect(groomings()).toEqual([]);
  });

  it('lets go of the mutex when its request hangs past its own time-out, and the waiting edit goes on', async () => {
    writeNotepad(NOTES);
    const held = control().hold('openai');
    try {
      const grooming = groomNotepad({ timeoutMs: 300 });
      // Once the request has arrived, grooming holds the mutex, so the edit below must queue
      // behind it. The version read meanwhile stays valid only because the failed grooming writes
      // nothing; otherwise the edit would be refused as stale.
      await held.arrived;
      const { fileVersion } = await readNotepadLinesWithVersion();
      const edit = updateNotepad({
        fileVersion,
        diff: [{ operation: 'insert', lineNumber: 1, content: '<!-- edited -->', count: 1 }],
      });
      await expect(grooming).rejects.toThrow(/aborted|timeout/i);
      await expect(edit).resolves.toMatchObject({
        message: 'Successfully applied 1 operation(s) to notepad',
      });
      expect(notepadText()).toBe(`<!-- edited -->\n${NOTES}`);
    } finally {
      held.release();
    }
  });
});

describe('monitorNotepadAndGroomIfNeeded', () => {
  // Only the schedule's timers are fake: requests and their time-outs run for real.
  const scheduleTimers = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // A check queues its work on the mutex, and the grooming it starts queues behind it: after two turns
  // of the mutex both are done.
  const checksDone = async () => {
    await acquireNotepadMutex(() => undefined);
    await acquireNotepadMutex(() => undefined);
  };

  it('checks nothing in the developer profile, where grooming still works on request', async () => {
    scheduleTimers();
    expect(monitorNotepadAndGroomIfNeeded(1000)).toBeUndefined();
    // Only faked timers are counted, so `scheduleTimers` has to come first.
    expect(vi.getTimerCount()).toBe(0);
    writeNotepad(NOTES);
    await expect(groomNotepad()).resolves.toEqual({ changed: true });
  });

  // The limit is 40,000 code units. 39,998 letters and an emoji make exactly that and stay; 39,999
  // and an emoji make 40,001 and are groomed, though a count of characters would give 40,000.
  it.each([
    ['exactly the limit', 'x'.repeat(MAX_NOTEPAD_LENGTH), 0],
    ['one over it', 'x'.repeat(MAX_NOTEPAD_LENGTH + 1), 1],
    // An emoji counts two code units.
    ['the limit with an emoji', `${'x'.repeat(MAX_NOTEPAD_LENGTH - 2)}😀`, 0],
    ['one over it with an emoji', `${'x'.repeat(MAX_NOTEPAD_LENGTH - 1)}😀`, 1],
  ])('grooms a notepad of %s as often as it is checked: %#', async (_case, content, times) => {
    scheduleTimers();
    // Set before the monitor starts, since DEV_MODE is read once, at that call.
    process.env.DEV_MODE = 'false';
    writeNotepad(content);
    const stop = monitorNotepadAndGroomIfNeeded(1000)!;
    try {
      vi.advanceTimersByTime(1000);
      await checksDone();
      expect(groomings()).toHaveLength(times);
    } finally {
      stop();
    }
  });

  it.each([
    ['the given period', 60_000],
    ['an hour without one', undefined],
  ])(
    'checks every period, the first one period after the start, until stopped: %s',
    async (_case, period) => {
      scheduleTimers();
      process.env.DEV_MODE = 'false';
      // 4,000 lines of 18 characters and a heading of 7 make 72,007, well over the limit.
      writeNotepad(`# Long\n${'- a line of notes\n'.repeat(MAX_NOTEPAD_LENGTH / 10)}`);
      const every = period ?? NOTEPAD_CHECK_PERIOD_MS;
      const stop = monitorNotepadAndGroomIfNeeded(period)!;
      // Stopping 1 ms short makes each later step cross exactly one tick. With 60,000 the clock
      // stands at 59,999, 119,999 and 179,999, and the checks fall at 60,000 and 120,000.
      vi.advanceTimersByTime(every - 1);
      await checksDone();
      expect(groomings()).toHaveLength(0);
      for (const checks of [1, 2]) {
        vi.advanceTimersByTime(every);
        await checksDone();
        expect(groomings()).toHaveLength(checks);
        // The stand-in's grooming took the repeated lines out: the long notepad again for the next check.
        writeNotepad(`# Long\n${'- a line of notes\n'.repeat(MAX_NOTEPAD_LENGTH / 10)}`);
      }
      stop();
      vi.advanceTimersByTime(every * 3);
      await checksDone();
      expect(groomings()).toHaveLength(2);
    },
  );

  it('starts grooming without holding the mutex itself, and a hung grooming request gives it up in time', async () => {
    scheduleTimers();
    process.env.DEV_MODE = 'false';
    const long = `# Agent Notes\n${'x'.repeat(MAX_NOTEPAD_LENGTH)}\n`;
    writeNotepad(long);
    const failures = vi.spyOn(logger, 'error');
    const held = control().hold('openai');
    const stop = monitorNotepadAndGroomIfNeeded(1000, { timeoutMs: 300 })!;
    try {
      vi.advanceTimersByTime(1000);
      // The arrival itself proves that the check let go of the mutex: had it awaited the grooming,
      // each would wait for the other and no request would be sent.
      await held.arrived;
      const { fileVersion } = await readNotepadLinesWithVersion();
      const edit = updateNotepad({
        fileVersion,
        diff: [{ operation: 'replace', lineNumber: 1, content: '# Edited notes', count: 1 }],
      });
      await expect(edit).resolves.toMatchObject({
        message: 'Successfully applied 1 operation(s) to notepad',
      });
      // The edit ran once the hung grooming had given up, and the grooming changed nothing.
      expect(failures).toHaveBeenCalledWith('Error grooming notepad:', expect.anything());
      expect(notepadText()).toBe(long.replace('# Agent Notes', '# Edited notes'));
    } finally {
      stop();
      held.release();
    }
  });
});
