/*
 * Holds two hand-written option lists, the start script's leading comment and a README paragraph,
 * to the names built from HOST_OPTIONS plus skip-build. Paths are relative, so it must run from
 * the folder holding both.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOST_OPTIONS } from './cli';

// `npm start` reads --skip-build itself and passes the rest to the host.
const START_OPTIONS = ['skip-build', ...Object.keys(HOST_OPTIONS)].map((o) => `--${o}`).sort();

/**
 * The bare `--` of `npm start --` doesn't match, repeats count once, and no match gives an empty
 * list.
 */
const optionsNamed = (text: string) => [...new Set(text.match(/--[a-z][a-z-]*/g))].sort();

describe("npm start's options as written down", () => {
  it.each([
    [
      "scripts/start.mjs's usage",
      () => {
        const lines = readFileSync('scripts/start.mjs', 'utf8').split('\n');
        // A blank line ends the usage too.
        return lines
          .slice(
            0,
            lines.findIndex((l) => !l.startsWith('//')),
          )
          .join('\n');
      },
    ],
    [
      "the README's list",
      () => {
        const readme = readFileSync('README.md', 'utf8');
        const start = readme.indexOf('Options (after `npm start --`)');
        // Stops at the first blank line, so options listed after one would count as missing.
        return readme.slice(start, readme.indexOf('\n\n', start));
      },
    ],
  ])('%s names each option the host and the script read, and no other', (_, text) => {
    expect(optionsNamed(text())).toEqual(START_OPTIONS);
  });
});
