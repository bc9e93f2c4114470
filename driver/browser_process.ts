// A browser's processes seen from outside: Playwright starts each browser as the leader of a
// process group of its own, and every helper it starts stays in that group.
import { execFileSync } from 'node:child_process';

/** The process group of a process, or null once it is gone. */
export function processGroupOf(pid: number): number | null {
  try {
    const out = execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' });
    const group = Number(out.trim());
    return Number.isInteger(group) && group > 1 ? group : null;
  } catch {
    return null;
  }
}

/** Ends every process of the group at once; false when there was none to end. */
export function killGroup(group: number | null): boolean {
  if (group === null) return false;
  try {
    process.kill(-group, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once no process of the group is left, or after the limit. */
export async function groupGone(group: number | null, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (group !== null && groupAlive(group) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
