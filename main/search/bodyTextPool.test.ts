/*
 * Runs real worker threads over small JSON files in a temporary folder and compares their texts
 * with convertHtmlToSearchableText on this thread. The workers carry their own copy of that
 * conversion as source text, so this comparison shows when the two drift apart. The second test
 * covers what becomes of requests once the pool is closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBodyTextPool } from './bodyTextPool';
import { convertHtmlToSearchableText } from './search';

const folder = mkdtempSync(join(tmpdir(), 'brevanto-body-text-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const BODIES = [
  '<p>Hello</p><p>World</p>',
  '<html><head><title>Not body</title><style>p{}</style></head><body>Caf&eacute; <b>na&iuml;ve</b><script>x=1</script></body></html>',
  'no tags at all',
  '<table>outside<tr><td>cell</td></tr></table>',
  '',
];

describe('body texts on worker threads', () => {
  it('equal the text taken on the main thread; missing, malformed or HTML-less files give null', async () => {
    const paths = BODIES.map((rawHTML, n) => {
      const path = join(folder, `${n}.json`);
      writeFileSync(path, JSON.stringify({ textBody: null, rawHTML, sanitizedHTML: rawHTML, summary: null }));
      return path;
    });
    writeFileSync(join(folder, 'broken.json'), '{');
    writeFileSync(join(folder, 'nohtml.json'), '{"textBody":"x"}');
    const pool = createBodyTextPool(2);
    try {
      // With two idle workers the first request goes to one and the second, finding loads of 1 and
      // 0, to the other.
      const [first, second] = await Promise.all([
        pool.bodyTexts(paths),
        pool.bodyTexts([
          join(folder, 'missing.json'),
          join(folder, 'broken.json'),
          join(folder, 'nohtml.json'),
        ]),
      ]);
      expect(first).toEqual(BODIES.map((html) => (html ? convertHtmlToSearchableText(html) : '')));
      expect(second).toEqual([null, null, null]);
    } finally {
      await pool.close();
    }
  });

  it('fails the requests in hand when it is closed', async () => {
    const pool = createBodyTextPool(1);
    const pending = pool.bodyTexts([join(folder, '0.json')]);
    await pool.close();
    await expect(pending).rejects.toThrow();
    // Each worker's exit took it off the load map, so even an empty request finds nobody to answer
    // it.
    await expect(pool.bodyTexts([])).rejects.toThrow('bodyTexts: No worker is running');
  });
});
