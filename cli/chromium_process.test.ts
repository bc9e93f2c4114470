/*
 * Starts two programs that fail and one that stays silent, and checks what a caller of
 * spawnChromium relies on: `endpoint` rejects with the reason, and once `kill` resolves the
 * profile folder is gone.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnChromium } from './chromium_process';

describe('spawnChromium when Chromium cannot start', () => {
  it.each([
    [
      'is missing',
      '/nonexistent/chromium',
      /^Chromium did not start: spawn \/nonexistent\/chromium ENOENT/,
    ],
    ['exits at once', '/bin/false', /^Chromium did not start: it exited \(code 1\)$/],
  ])('says so when the program %s, and leaves no profile behind', async (_, program, message) => {
    const chromium = spawnChromium(program);
    await expect(chromium.endpoint).rejects.toThrow(message);
    // The failed start has already begun the removal; this call returns that same promise, and
    // without awaiting it the folder could still be there when it is looked for.
    await chromium.kill();
    expect(existsSync(chromium.profileDir)).toBe(false);
  });

  const dir = mkdtempSync(path.join(os.tmpdir(), 'quintabox-chromium-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives up on a program that never says where it listens', async () => {
    const silent = path.join(dir, 'silent');
    // The sleep outlasts the 200 ms limit, so the timer gives the reason, not an exit.
    writeFileSync(silent, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(silent, 0o755);
    const chromium = spawnChromium(silent, { startLimitMs: 200 });
    await expect(chromium.endpoint).rejects.toThrow(/no answer within 0.2 s/);
    await chromium.kill();
    expect(existsSync(chromium.profileDir)).toBe(false);
  });
});
