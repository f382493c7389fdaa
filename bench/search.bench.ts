// The full-text index over 100,000 messages in two accounts: the build from the text files, a save, a
// load of the saved file (with its integrity check) and two-term prefix searches; the agents' keyword
// search on the same queries, which sorts the matches by date and cuts them to its results; and the same
// messages in SQLite's FTS5, built here as the yardstick (never shipped): the same seven fields, the same
// text, the same one- and two-term prefix queries, every match returned in rank order by both.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMailbox, messageBody, writeMailboxDatabase } from './mailbox';
import { median } from './figures';

const MESSAGE_COUNT = 100_000;
const SEARCH_ROUNDS = 40;
// Two prefixes each, as people search mail: names, subject words and common body words (the generated
// bodies repeat a small vocabulary, so "meet tom" matches nearly every message).
const QUERIES = [
  'meet tom',
  'weekly metr',
  'oliv lunch',
  'nakam inv',
  'flig conf',
  'pri budg',
  'hiro nakam',
  'git pull',
];

// Names, subject words, service senders, body words and dates, alone and in pairs; none with letters
// that FTS5's diacritics folding would match differently.
const YARDSTICK_QUERIES = [
  'invoice',
  'budg',
  'nakamura',
  'flight',
  'github',
  'olivia',
  'recei',
  'thursday',
  'stripe',
  'photo',
  'meet tom',
  'weekly metr',
  'oliv lunch',
  'nakam inv',
  'flig conf',
  'pri budg',
  'hiro nakam',
  'git pull',
  'quarterly plan',
  'smith 2023',
];
const YARDSTICK_ROUNDS = 5;

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

const round = (value: number): number => Math.round(value * 100) / 100;
const percentile95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
};

/** FTS5 over the same messages and fields, in memory; answers each query's matches in rank order. */
const buildFts5 = (
  messages: ReturnType<typeof generateMailbox>['messages'],
  bodyText: (rawHTML: string) => string,
) => {
  const fts = new Database(':memory:');
  fts.exec(
    `CREATE VIRTUAL TABLE docs USING fts5("to", cc, bcc, "date", "from", subject, body,
      tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4')`,
  );
  const insert = fts.prepare(
    'INSERT INTO docs (rowid, "to", cc, bcc, "date", "from", subject, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  fts.transaction(() => {
    messages.forEach((message, row) => {
      insert.run(
        row + 1,
        message.to ?? '',
        message.cc ?? '',
        message.bcc ?? '',
        message.date.toISOString(),
        message.from ?? '',
        message.subject ?? '',
        bodyText(messageBody(message).rawHTML ?? ''),
      );
    });
  })();
  const select = fts.prepare('SELECT rowid FROM docs WHERE docs MATCH ? ORDER BY rank').pluck();
  return {
    search: (text: string): string[] => {
      const query = text
        .split(' ')
        .map((term) => `"${term}"*`)
        .join(' ');
      return (select.all(query) as number[]).map((row) => messages[row - 1].id);
    },
    close: () => fts.close(),
  };
};

try {
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath } = await import('../main/db/prisma');
  const { loadMessagesIntoMemory } = await import('../main/db');
  const search = await import('../main/search/search');
  const { keywordSearchQuery } = await import('../main/agent/keywordSearchTool');

  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  const mailbox = generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 2 });
  writeMailboxDatabase(dbPath, mailbox, { userDataFolder: dataFolder });
  await loadMessagesIntoMemory();

  let started = performance.now();
  await search.initializeSearchIndex();
  const indexBuildMs = Math.round(performance.now() - started);

  const timings: number[] = [];
  let matches = 0;
  // One round first, so that compiling the code is not measured.
  for (const text of QUERIES) search.searchMessages({ text });
  for (let i = 0; i < SEARCH_ROUNDS; i += 1) {
    started = performance.now();
    matches += Object.keys(search.searchMessages({ text: QUERIES[i % QUERIES.length] })).length;
    timings.push(performance.now() - started);
  }

  const keywordTimings: number[] = [];
  for (let i = 0; i < SEARCH_ROUNDS; i += 1) {
    started = performance.now();
    await keywordSearchQuery({ text: QUERIES[i % QUERIES.length] });
    keywordTimings.push(performance.now() - started);
  }

  // The yardstick: both answer every match, and must agree on how many there are.
  started = performance.now();
  const fts5 = buildFts5(mailbox.messages, search.convertHtmlToSearchableText);
  const fts5BuildMs = Math.round(performance.now() - started);
  const appTimings: number[] = [];
  const fts5Timings: number[] = [];
  const hits: Record<string, [number, number]> = {};
  for (const text of YARDSTICK_QUERIES) {
    search.searchMessages({ text });
    fts5.search(text);
  }
  // Each engine's rounds run back to back, so that neither finds its memory cold from the other's work;
  // the hit counts are taken outside the timed calls.
  for (let i = 0; i < YARDSTICK_ROUNDS; i += 1) {
    for (const text of YARDSTICK_QUERIES) {
      started = performance.now();
      const answer = search.searchMessages({ text });
      appTimings.push(performance.now() - started);
      hits[text] = [Object.keys(answer).length, 0];
    }
  }
  for (let i = 0; i < YARDSTICK_ROUNDS; i += 1) {
    for (const text of YARDSTICK_QUERIES) {
      started = performance.now();
      const answer = fts5.search(text);
      fts5Timings.push(performance.now() - started);
      hits[text][1] = answer.length;
    }
  }
  fts5.close();
  const disagreeing = Object.entries(hits).filter(([, [app, other]]) => app !== other);
  if (disagreeing.length > 0) {
    throw new Error(
      `search: The app and FTS5 find different numbers of messages: ${JSON.stringify(disagreeing)}`,
    );
  }

  const answersBeforeSave = JSON.stringify(QUERIES.map((text) => search.searchMessages({ text })));
  started = performance.now();
  search.saveSearchIndex();
  const indexSaveMs = Math.round(performance.now() - started);
  const indexFileMb = Math.round(statSync(join(dataFolder, search.getIndexFileName())).size / 1024 / 1024);

  search.unloadSearchIndex();
  globalThis.gc?.();
  started = performance.now();
  await search.initializeSearchIndex();
  const indexLoadMs = Math.round(performance.now() - started);
  const answers = (): string => JSON.stringify(QUERIES.map((text) => search.searchMessages({ text })));
  if (answers() !== answersBeforeSave) throw new Error('search: The loaded index answers differently');
  await disconnectPrisma();
  process.stdout.write(
    `${JSON.stringify({
      indexBuildMs,
      indexSaveMs,
      indexLoadMs,
      indexFileMb,
      searchTwoTermPrefixMedianMs: round(median(timings)),
      searchTwoTermPrefixMeanMatches: Math.round(matches / SEARCH_ROUNDS),
      keywordSearchToolMedianMs: round(median(keywordTimings)),
      searchSpeedupVsFts5: round(median(fts5Timings) / median(appTimings)),
      searchAppMedianMs: round(median(appTimings)),
      searchAppP95Ms: round(percentile95(appTimings)),
      searchFts5MedianMs: round(median(fts5Timings)),
      searchFts5P95Ms: round(percentile95(fts5Timings)),
      searchFts5BuildMs: fts5BuildMs,
      searchYardstickHits: Object.fromEntries(Object.entries(hits).map(([text, [count]]) => [text, count])),
    })}\n`,
  );
} finally {
  rmSync(dataFolder, { recursive: true, force: true });
}
