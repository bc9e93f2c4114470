// A reader that stops early (`| head -1`) closes the pipe the command prints to. What is left
// to print is lost, but the runs, their report files and the exit code carry on.
import type { Writable } from 'node:stream';

/** Makes a closed pipe on `stream` end its printing only; any other write error still throws. */
export function ignoreClosedPipe(stream: Pick<Writable, 'on'>): void {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
  });
}
