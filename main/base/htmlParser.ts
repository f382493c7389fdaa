// Cheerio, with the HTTP client it brings along, is among the heaviest modules the main process loads,
// and start-up parses no HTML: it loads on the first parse.
import { createRequire } from 'node:module';
import type * as Cheerio from 'cheerio';

let cheerio: typeof Cheerio | undefined;

/** Cheerio's `load`, the library read in on the first call. */
export const loadHtml: typeof Cheerio.load = (...args) => {
  cheerio ??= createRequire(import.meta.url)('cheerio') as typeof Cheerio;
  return cheerio.load(...args);
};
