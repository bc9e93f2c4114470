import { describe, expect, it } from 'vitest';
import { commonTopFolder, findEntryPage } from './preflight';

describe('entry page', () => {
  it.each([
    [['index.html', 'ad.html', 'other.html'], 'index.html'],
    [['ad.html', 'other.html'], 'ad.html'],
    [['game.HTML', 'js/a.js', 'sub/index.html'], 'game.HTML'],
    [['a.html', 'b.html'], null],
    [['sub/index.html', 'readme.txt'], null],
  ])('%j → %s', (paths, entry) => {
    expect(findEntryPage(paths)).toBe(entry);
  });
});

describe('common top folder', () => {
  const files = (...paths: string[]) => paths.map((path) => ({ path, size: 1 }));
  it.each([
    [files('game/index.html', 'game/js/a.js'), 'game'],
    [files('game/index.html', 'index.html'), null],
    [files('game/index.html', 'other/a.js'), null],
    [files('index.html'), null],
  ])('%j → %s', (list, top) => {
    expect(commonTopFolder(list)).toBe(top);
  });
});
