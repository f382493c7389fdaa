/*
 * Checks the exact wording of search and move titles by passing small hand-built records to the
 * two title functions. The builders fill in the tool name and input, and the state of a call is
 * told by what else the record holds: no output means running, an output means finished, and an
 * error without output means failed. Most cases are table rows of a name, a record and the
 * expected text. The date cases also change the process time zone, because the titles format dates
 * in local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type KeywordSearchChatContent,
  type MoveEmailChatContent,
  type SemanticSearchChatContent,
} from '../../../../shared/records';
import { moveTitle, searchTitle } from './titles';

/**
 * Without changes the query is "invoice" and no folders are set, which gives the "all folders"
 * wording. The second argument is spread last, so it can add an output or an error.
 */
const semantic = (
  changes: Partial<SemanticSearchChatContent['toolInput']>,
  rest: Partial<SemanticSearchChatContent> = {},
): SemanticSearchChatContent => ({
  toolName: 'semantic_email_search',
  toolInput: { query: 'invoice', ...changes },
  ...rest,
});
const keyword = (
  toolInput: KeywordSearchChatContent['toolInput'],
  rest: Partial<KeywordSearchChatContent> = {},
): KeywordSearchChatContent => ({ toolName: 'keyword_search', toolInput, ...rest });
/**
 * Builds ids m0, m1 and so on: move(3, 2, 'Trash') asks for m0 to m2 and reports m0 and m1 as
 * moved. A null count leaves the output out altogether, which is the running state, while 0 gives
 * an output with an empty list.
 */
const move = (
  asked: number,
  moved: number | null,
  folderName: MoveEmailChatContent['toolInput']['folderName'],
  rest: Partial<MoveEmailChatContent> = {},
): MoveEmailChatContent => ({
  toolName: 'move_email',
  toolInput: { messageIds: Array.from({ length: asked }, (_, index) => `m${index}`), folderName },
  ...(moved === null
    ? {}
    : { toolOutput: { messageIds: Array.from({ length: moved }, (_, index) => `m${index}`) } }),
  ...rest,
});
/**
 * The output object is truthy even though its list is empty, so a search that found nothing still
 * counts as finished.
 */
const done = { toolOutput: { messageIds: [] } };

describe('search titles', () => {
  it.each([
    ['running, all folders', semantic({}), 'Searching all folders for "invoice"'],
    ['finished', semantic({}, done), 'Searched all folders for "invoice"'],
    ['an empty folder list', semantic({ folders: [] }, done), 'Searched all folders for "invoice"'],
    ['one folder', semantic({ folders: ['Inbox'] }, done), 'Searched Inbox folder for "invoice"'],
    [
      'two folders',
      semantic({ folders: ['Inbox', 'Sent'] }, done),
      'Searched Inbox and Sent folders for "invoice"',
    ],
    [
      'three folders',
      semantic({ folders: ['Inbox', 'Sent', 'Archive'] }, done),
      'Searched Inbox, Sent and Archive folders for "invoice"',
    ],
    ['a keyword search with no field', keyword({}, done), 'Searched all folders for all emails'],
    [
      'a keyword search with null and empty fields',
      keyword({ text: null, subject: '', fromEmailAddress: null }, done),
      'Searched all folders for all emails',
    ],
    [
      'a keyword search with every field',
      keyword(
        {
          text: 'budget',
          fromEmailAddress: 'ann@example.com',
          toEmailAddress: 'bob@example.com',
          subject: 'Q3',
          folders: ['Inbox'],
        },
        done,
      ),
      'Searched Inbox folder for "budget" from ann@example.com to bob@example.com with subject containing "Q3"',
    ],
    [
      'a keyword search that failed',
      keyword({ text: 'budget' }, { toolError: 'Search failed' }),
      'Couldn\'t search all folders for "budget"',
    ],
    [
      'a semantic search that failed',
      semantic({ folders: ['Inbox'] }, { toolError: 'Vector store unavailable' }),
      'Couldn\'t search Inbox folder for "invoice"',
    ],
  ])('%s', (_case, content, title) => {
    expect(searchTitle(content)).toBe(title);
  });
});

describe('search titles with dates', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['America/Los_Angeles', 'Pacific/Auckland'])(
    'show a date alone as that calendar day in %s',
    (timeZone) => {
      // The zone has to be set before the title is built, since local dates are worked out at that
      // moment. Los Angeles lies behind UTC and Auckland ahead of it, so a date read as UTC
      // midnight would show as 14 January in the first.
      process.env.TZ = timeZone;
      const title = searchTitle(
        keyword(
          {
            folders: ['Inbox', 'Archive'],
            subject: 'report',
            afterDate: '2024-01-15',
            beforeDate: '2024-02-01',
          },
          done,
        ),
      );
      // The expected dates are formatted with the default locale, so the test holds on machines
      // with other regional settings. The "before" part comes first although the input lists
      // afterDate first.
      expect(title).toBe(
        'Searched Inbox and Archive folders with subject containing "report" ' +
          `received before ${new Date(2024, 1, 1).toLocaleDateString()} ` +
          `received after ${new Date(2024, 0, 15).toLocaleDateString()}`,
      );
      // Pins the expected value itself to a fixed text, so the comparison above can't pass with
      // both sides a day off.
      expect(new Date(2024, 0, 15).toLocaleDateString('en-US')).toBe('1/15/2024');
    },
  );
});

describe('move titles', () => {
  it.each([
    ['one message, running', move(1, null, 'Archive'), 'Moving 1 message to Archive...'],
    ['one message, finished', move(1, 1, 'Archive'), 'Moved 1 message to Archive'],
    ['three, one failed', move(3, 2, 'Trash'), 'Moved 2 messages to Trash (1 failed)'],
    ['three, none moved', move(3, 0, 'Trash'), 'Moved 0 messages to Trash (3 failed)'],
    [
      'a move that failed',
      move(3, null, 'Trash', { toolError: 'Gmail refused' }),
      "Couldn't move 3 messages to Trash",
    ],
  ])('%s', (_case, content, title) => {
    expect(moveTitle(content)).toBe(title);
  });
});
