/*
 * Checks that a message's text is rebuilt from Gmail, first by direct calls and then through the
 * store's reads of missing or damaged text files. A sandbox serves Gmail's side, and a shared flag
 * decides whether the mocked summariser fails. Each test stores its own copies with stale text,
 * and the clean-up after it removes them along with faults and flag, so all tests can share one
 * bed and one account.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_USER, type FixtureKey, type SeededIds } from '../../sandbox';
import type { Account } from '../db';
import type * as RecoveryModule from './emailRecovery';

// The far end of a rebuild is the sandbox's Gmail; the summariser, whose bodies arrive with the AI
// services, is the one stand-in.
const summarizer = vi.hoisted(() => ({ fails: false }));
// Vitest moves this call above the imports, which is why the flag it reads is made with
// vi.hoisted.
vi.mock('../ai/emailSummarizing', () => ({
  summarizeEmails: async (emails: Array<{ id: string; text: string | null }>) => {
    // Read at each call, so a test can switch the failure on long after the module was loaded.
    if (summarizer.fails) throw new Error('summarizeEmails: server unavailable');
    return emails.map(({ id }) => ({ id, summary: 'A lunch invitation' }));
  },
}));

const ADA = DEFAULT_USER.email;
const UNKNOWN_GMAIL_ID = '18f0000000000000';

let bed: GoogleTestBed;
let ada: Account;
let fixtures: Record<FixtureKey, SeededIds>;
/**
 * Only the type is imported at the top; the module itself is loaded in beforeAll, once the bed has
 * started.
 */
let recovery: typeof RecoveryModule;

beforeAll(async () => {
  bed = await startGoogleTestBed({ users: [DEFAULT_USER] });
  ada = await bed.addAccount(ADA, DEFAULT_USER.name);
  fixtures = bed.sandbox.control.fixtureIds(ADA);
  recovery = await import('./emailRecovery');
  // As start-up does: the store rebuilds lost text files through this module.
  bed.db.setTextFileRecovery(recovery.rebuildTextFromGmail);
});
// The bed is still undefined if its start failed, and closing must not add a second error.
afterAll(() => bed?.close());
const stored: string[] = [];
// Gmail identifiers are unique in the store, and every test stores a copy of the same fixture.
afterEach(async () => {
  // An injected fault may have repeats left, which would otherwise fail the next test's reads.
  bed.sandbox.control.clearFaults();
  summarizer.fails = false;
  // splice(0) hands over the identifiers and empties the list in one step, so no later clean-up
  // tries them again.
  for (const id of stored.splice(0)) await bed.db.deleteMessageFromDB(id);
});

/**
 * Passing null stores a message without a Gmail identifier, as a local draft has. The stale body
 * differs from the fixture's, so finding the lunch question proves the text came from Gmail.
 */
const storedCopyOf = async (gmailId: string | null) => {
  const { newMessageRequest } = await import('../db/testStore');
  const row = await bed.db.createMessageInDB(
    newMessageRequest(ada.id, { gmailId, textBody: 'Stale local copy', rawHTML: '<p>Stale local copy</p>' }),
  );
  stored.push(row.id);
  const { getTextFilePath } = await import('../db');
  return { row, path: getTextFilePath(ada.id, row.id) };
};

describe('rebuildTextFromGmail', () => {
  it('rebuilds the text from the message at Gmail, with a fresh summary', async () => {
    const { row } = await storedCopyOf(fixtures.plain.id);
    const outcome = await recovery.rebuildTextFromGmail(row.id);
    expect(outcome).toMatchObject({ kind: 'rebuilt', text: { summary: 'A lunch invitation' } });
    // The check on kind narrows the type; any other outcome yields false, which toContain rejects.
    expect(outcome.kind === 'rebuilt' && outcome.text.textBody).toContain(
      'Are you free for lunch on Thursday at 12:30?',
    );
  });

  // The table is built before beforeAll fills the fixtures, so 'plain' is only a key that the test
  // body swaps for the real identifier.
  it.each([
    ['Gmail no longer has the message', UNKNOWN_GMAIL_ID, () => undefined, { kind: 'gone' }],
    [
      'the summary cannot be made',
      'plain',
      () => (summarizer.fails = true),
      { kind: 'rebuilt', text: expect.objectContaining({ summary: '' }) },
    ],
  ])('answers when %s', async (_case, gmailId, arrange, expected) => {
    const { row } = await storedCopyOf(gmailId === 'plain' ? fixtures.plain.id : gmailId);
    arrange();
    expect(await recovery.rebuildTextFromGmail(row.id)).toEqual(expected);
  });

  it('throws for a local draft, an unknown message and a Gmail failure', async () => {
    const draft = await storedCopyOf(null);
    await expect(recovery.rebuildTextFromGmail(draft.row.id)).rejects.toThrow('Message has no Gmail ID: ');
    await expect(recovery.rebuildTextFromGmail('no-such-message')).rejects.toThrow(
      'Message not found: no-such-message',
    );
    const { row } = await storedCopyOf(fixtures.plain.id);
    // More failures than the client's own retries of a read.
    bed.sandbox.control.injectError({ endpoint: 'messages.get', status: 500, times: 10 });
    // A server error must surface as a throw, unlike the 'gone' answer, because it doesn't show
    // that the message was deleted.
    await expect(recovery.rebuildTextFromGmail(row.id)).rejects.toMatchObject({ status: 500 });
  });
});

describe('text files rebuilt through the store', () => {
  it('brings a missing file back from Gmail', async () => {
    const { row, path } = await storedCopyOf(fixtures.plain.id);
    rmSync(path);
    const text = await bed.db.getTextData(row.id);
    expect(text.textBody).toContain('Are you free for lunch on Thursday at 12:30?');
    // The rebuilt text is also written back, so the file must hold exactly what the read answered.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(text);
  });

  it('keeps a missing file readable when its summary fails, the summary left for a later start', async () => {
    const { row, path } = await storedCopyOf(fixtures.plain.id);
    // Set to true first, so the false found at the end can only come from the rebuild without a
    // summary.
    await bed.db.updateMessage(row.id, { summaryGenerated: true });
    rmSync(path);
    summarizer.fails = true;
    expect(await bed.db.getTextData(row.id)).toMatchObject({ summary: '' });
    expect((await bed.db.getMessageById(row.id))?.summaryGenerated).toBe(false);
  });

  it('deletes a damaged file Gmail no longer has, and keeps one while Gmail fails', async () => {
    const gone = await storedCopyOf(UNKNOWN_GMAIL_ID);
    writeFileSync(gone.path, '{');
    // The caller gets the parse error of the damaged file, not the outcome of the attempted
    // rebuild.
    await expect(bed.db.getTextData(gone.row.id)).rejects.toThrow(SyntaxError);
    expect(existsSync(gone.path)).toBe(false);

    const kept = await storedCopyOf(fixtures.plain.id);
    // Cut off in the middle of the JSON: it can't be parsed, yet it still holds text that may
    // exist nowhere else, so it has to stay unchanged to the last character.
    writeFileSync(kept.path, '{"textBody":"my only copy","rawHTML":');
    bed.sandbox.control.injectError({ endpoint: 'messages.get', status: 500, times: 10 });
    await expect(bed.db.getTextData(kept.row.id)).rejects.toThrow(SyntaxError);
    expect(readFileSync(kept.path, 'utf8')).toBe('{"textBody":"my only copy","rawHTML":');
  });
});
