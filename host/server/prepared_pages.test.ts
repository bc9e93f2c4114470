/*
 * Checks the cache of split HTML pages against real files in temporary directories: where a page
 * is cut, which charset it is labelled with, when it is read anew and which entry goes at the
 * bound. The tests write their pages through one helper, which notes each directory so that it is
 * removed after the test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreparedPages } from './prepared_pages';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function page(html: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'prepared-'));
  dirs.push(dir);
  const full = path.join(dir, 'index.html');
  // Written as latin1, \xe9 is the single byte a windows-1252 page would hold; UTF-8 would make it
  // two.
  await writeFile(full, html, 'latin1');
  return full;
}

describe('PreparedPages', () => {
  it('splits a page after its doctype and names its charset', async () => {
    const full = await page('<!doctype html><meta charset="windows-1252"><p>\xe9</p>');
    const got = await new PreparedPages().get(full);
    expect(got).toEqual({
      before: '<!doctype html>',
      after: '<meta charset="windows-1252"><p>\xe9</p>',
      contentType: 'text/html; charset=windows-1252',
    });
  });

  it('reads a page again once it changed on disk', async () => {
    const full = await page('<!doctype html><p>one</p>');
    const pages = new PreparedPages();
    expect((await pages.get(full)).after).toBe('<p>one</p>');
    // The size falls from 25 to 19 bytes, so the change shows even if both writes share a
    // modification time.
    await writeFile(full, '<p>a longer two</p>');
    expect(await pages.get(full)).toMatchObject({ before: '', after: '<p>a longer two</p>' });
  });

  it('keeps only its bound of pages, dropping the least recently used', async () => {
    const pages = new PreparedPages(2);
    const [a, b, c] = [await page('<p>a'), await page('<p>b'), await page('<p>c')];
    const first = await pages.get(a);
    const second = await pages.get(b);
    // This hit also moves a behind b, which makes b the oldest when c arrives.
    expect(await pages.get(a)).toBe(first);
    await pages.get(c);
    // b went, a stayed.
    expect(await pages.get(a)).toBe(first);
    const again = await pages.get(b);
    expect(again).not.toBe(second);
    expect(again).toEqual(second);
  });
});
