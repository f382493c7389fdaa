import { describe, expect, it } from 'vitest';
import { fileUrlOfPath } from './fileUrl';

describe('fileUrlOfPath', () => {
  it.each([
    '/data/attachments/100% #1 report.pdf',
    '/data/attachments/why?.txt',
    '/data/attachments/%41 is not A.txt',
    '/data/attachments/ünï [1].pdf',
    '/data/attachments/back\\slash\tand tab.txt',
  ])('gives %j as a file URL that reads back as the same path', (path) => {
    const url = new URL(fileUrlOfPath(path));
    // Read back as the main process's fileURLToPath reads it: no fragment, no query, every escape decoded.
    expect([url.protocol, url.host, url.hash, url.search]).toEqual(['file:', '', '', '']);
    expect(decodeURIComponent(url.pathname)).toBe(path);
  });
});
