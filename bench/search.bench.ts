// The full-text index over 100,000 messages in two accounts: the build from the text files, a save, a
// load of the saved file (with its integrity check) and two-term prefix searches; and the agents'
// keyword search on the same queries, which sorts the matches by date and cuts them to its results.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMailbox, writeMailboxDatabase } from './mailbox';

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

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const round = (value: number): number => Math.round(value * 100) / 100;

try {
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath } = await import('../main/db/prisma');
  const { loadMessagesIntoMemory } = await import('../main/db');
  const search = await import('../main/search/search');
  const { keywordSearchQuery } = await import('../main/agent/keywordSearchTool');

  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  writeMailboxDatabase(dbPath, generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 2 }), {
    userDataFolder: dataFolder,
  });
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
    })}\n`,
  );
} finally {
  rmSync(dataFolder, { recursive: true, force: true });
}
