// The name a creative goes by in the headings of every report: its zip's file name, or its
// folder's own name. Paths differ between machines, and the name a folder is zipped under for
// the upload is the tool's, not the tester's.
import path from 'node:path';

/** "level3.zip" for ads/level3.zip, "level2" for ads/level2/; either separator is read. */
export function creativeTitle(given: string): string {
  const last = given
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop();
  // "." or ".." name the folder they lead to.
  return last === undefined || last === '.' || last === '..'
    ? path.basename(path.resolve(given))
    : last;
}
