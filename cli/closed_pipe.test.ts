/*
 * Checks which write errors ignoreClosedPipe lets pass, using a stream that fails with a chosen
 * code. An error thrown from an 'error' listener has no caller to catch it, so writeAll gathers
 * what reaches the process as uncaught.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ignoreClosedPipe } from './closed_pipe';

/** A stream whose writes fail with `code`, as a pipe whose reader has gone does with EPIPE. */
const failingWith = (code: string) =>
  new Writable({
    write(_chunk, _encoding, done) {
      done(Object.assign(new Error(`write ${code}`), { code }));
    },
  });

/** Writes until the stream is destroyed; what reached the process as uncaught. */
async function writeAll(stream: Writable, lines: number): Promise<unknown[]> {
  const uncaught: unknown[] = [];
  const keep = (err: unknown) => uncaught.push(err);
  // The test runner's own listeners are set aside while writing, or the expected throw could count
  // against the run; the finally block puts them back.
  const before = process.listeners('uncaughtException');
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', keep);
  try {
    for (let i = 0; i < lines; i++) stream.write(`line ${i}\n`);
    // The stream emits its error after write has returned, so the swapped listener has to stay
    // until then.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off('uncaughtException', keep);
    for (const listener of before) process.on('uncaughtException', listener);
  }
  return uncaught;
}

describe('printing to a pipe whose reader has gone', () => {
  it('carries on past EPIPE, on the first write and every one after it', async () => {
    const stream = failingWith('EPIPE');
    ignoreClosedPipe(stream);
    expect(await writeAll(stream, 3)).toEqual([]);
    expect(stream.destroyed).toBe(true);
  });

  it('still throws any other write error', async () => {
    const stream = failingWith('ENOSPC');
    ignoreClosedPipe(stream);
    const uncaught = await writeAll(stream, 1);
    expect(uncaught).toHaveLength(1);
    expect((uncaught[0] as NodeJS.ErrnoException).code).toBe('ENOSPC');
  });
});
