// The HTML library, loaded the first time HTML is parsed: loading it takes a fifth of a second, and
// start-up parses none.
import { createRequire } from 'node:module';
import type * as Cheerio from 'cheerio';

const requireModule = createRequire(import.meta.url);
let library: typeof Cheerio | undefined;

/** The library's `load`. */
export const loadHtml = (html: string): Cheerio.CheerioAPI =>
  (library ??= requireModule('cheerio') as typeof Cheerio).load(html);
