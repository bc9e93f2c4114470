/*
 * Runs shareOnDevice against mocked filesystem and share plugins that record into one common
 * array, so the order of calls across both plugins is checked along with their arguments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: unknown[][] = [];
// Vitest moves vi.mock above the rest of the module; `calls` is read only inside the methods,
// which run once the array exists.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (o: unknown) => void calls.push(['write', o]),
    appendFile: async (o: unknown) => void calls.push(['append', o]),
    // Not recorded, so the lookup of the address does not appear among the expected calls.
    getUri: async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: { share: async (o: unknown) => void calls.push(['share', o]) },
}));

const { shareOnDevice } = await import('./file_export');

describe('export on a phone', () => {
  // Emptied in place, because the mocks keep pushing to this same array.
  beforeEach(() => void calls.splice(0));

  it('writes the file to the cache piece by piece, then offers it in the share sheet', async () => {
    await shareOnDevice({
      name: 'quintabox-log.txt',
      mimeType: 'text/plain',
      chunks: ['a', 'b', 'c'],
    });
    const target = { path: 'quintabox-log.txt', directory: 'CACHE', encoding: 'utf8' };
    expect(calls).toEqual([
      ['write', { ...target, data: 'a' }],
      ['append', { ...target, data: 'b' }],
      ['append', { ...target, data: 'c' }],
      [
        'share',
        {
          title: 'quintabox-log.txt',
          url: 'file:///cache/quintabox-log.txt',
          dialogTitle: 'Export Logs',
        },
      ],
    ]);
  });

  it('writes an empty file when there is nothing in it', async () => {
    // With no chunks the first piece falls back to '' and nothing is left to append, yet the file
    // must still be created before it can be shared.
    await shareOnDevice({ name: 'x.jsonl', mimeType: 'application/x-ndjson', chunks: [] });
    expect(calls[0]).toEqual([
      'write',
      { path: 'x.jsonl', directory: 'CACHE', encoding: 'utf8', data: '' },
    ]);
  });
});
