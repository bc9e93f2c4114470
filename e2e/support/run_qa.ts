// Runs the built command line as a user would, with a bound on how long it may take.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const QA = path.resolve('dist/cli/qa.mjs');

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `limitMs` ends a run that hangs, so that a broken build fails its test instead of the suite.
 * With `closedStdout` its stdout is a pipe that nobody reads, closed before it prints anything,
 * as `| head -1` leaves it once it has its line. `script` and `cwd` run another build of it
 * from another folder.
 */
export function runQa(
  args: string[],
  limitMs: number,
  env: NodeJS.ProcessEnv = {},
  {
    closedStdout = false,
    script = QA,
    cwd,
  }: { closedStdout?: boolean; script?: string; cwd?: string } = {},
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      env: { ...process.env, ...env },
      cwd,
    });
    if (closedStdout) child.stdout.destroy();
    const out = { stdout: '', stderr: '' };
    child.stdout.on('data', (d: Buffer) => (out.stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out.stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, ...out });
    });
  });
}
