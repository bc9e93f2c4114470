/*
 * Bundles the command line into a temporary folder, lays out two small creatives next to it, and
 * checks what one run with retries leaves in stdout and in the JSON, JUnit and page reports.
 * beforeAll has to finish first, because `run` reads the script path and the working folder it
 * sets. The first test makes a single run and then follows the same two results through each
 * output, so a wrong count shows up as a disagreement between them. The second test shares the
 * working folder but names a config file of its own.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonReport } from '../cli/json_report';
import { INDEX_HTML, MAIN_JS } from './fixtures/creative';
import { runQa } from './support/run_qa';

// Retries, the config file and the GitHub annotations through the command line, against its own
// stand-in host and Chromium. The command is bundled as the build bundles it, from an entry
// that plays the first attempt of every run without its taps (see the entry).

const RUN_LIMIT_MS = 150_000;
/**
 * Resolved against the current folder, as are the other sources and the `dist` paths below, so the
 * tests have to start from the repository root with the app and host already built.
 */
const ENTRY = path.resolve('e2e/support/qa_first_attempt_untapped.ts');

// Makes its required call only when its button is tapped.
const CALLS_ON_TAP = `<!doctype html><html><head><script src="mraid.js"></script></head><body>
<button id="cta" style="width:200px;height:80px" onclick="mraid.open('https://store.example/app')">Install</button>
<script>console.log('waiting for a tap');</script></body></html>`;

let dir: string;
let work: string;
let qa: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quintabox-qa-retries-'));
  // The bundle finds the built app and host beside its folder, and its libraries above it.
  const cliDir = path.join(dir, 'bundle', 'cli');
  // Both entries go through one build so that `splitting` can put their shared code in common
  // chunks; esbuild splits only ESM output. The `.mjs` extension makes Node load the files as ES
  // modules without a package.json near the temporary folder. Packages stay external, so the
  // bundle still imports them by name at run time.
  await build({
    entryPoints: { qa: ENTRY, host_thread: path.resolve('cli/host_thread.ts') },
    outdir: cliDir,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  await symlink(path.resolve('dist/app'), path.join(dir, 'bundle', 'app'));
  await symlink(path.resolve('dist/host'), path.join(dir, 'bundle', 'host'));
  // Node looks for a bare import in the `node_modules` of each parent folder, so code in
  // `bundle/cli` finds this link one level up. Without it the external packages would not resolve
  // from the temporary folder.
  await symlink(path.resolve('node_modules'), path.join(dir, 'bundle', 'node_modules'));
  qa = path.join(cliDir, 'qa.mjs');

  work = path.join(dir, 'work');
  await mkdir(path.join(work, 'calls-on-tap'), { recursive: true });
  await writeFile(path.join(work, 'calls-on-tap/index.html'), CALLS_ON_TAP);
  await mkdir(path.join(work, 'throws/js'), { recursive: true });
  await writeFile(path.join(work, 'throws/index.html'), INDEX_HTML);
  await writeFile(path.join(work, 'throws/js/main.js'), MAIN_JS);
}, 120_000);
// Removing the tree deletes the symlinks themselves, not what they point to, so the real `dist`
// and `node_modules` stay.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Runs the bundled script with `work` as its current folder, so the config file is found there and
 * relative creative and report paths land there too. `qa` and `work` are read at call time, after
 * beforeAll has set them.
 */
const run = (args: string[]) => runQa(args, RUN_LIMIT_MS, {}, { script: qa, cwd: work });

describe('quintabox-qa run with retries, from a config file', () => {
  it('reports a pass on a retry as flaky everywhere, and a creative that always fails as failed', async () => {
    // Two retries allow three attempts in all, which is where the "of 3" in the expected lines
    // comes from.
    await writeFile(
      path.join(work, 'quintabox-qa.config.json'),
      JSON.stringify({
        creatives: ['calls-on-tap', 'throws'],
        look: 'both',
        retries: 2,
        tap: ['#cta'],
        duration: 1,
        reporter: 'github',
      }),
    );
    // The command line's look wins over the file's.
    const ran = await run([
      'run',
      '--look',
      'android',
      '--json',
      'r.json',
      '--junit',
      'r.xml',
      '--html',
      'page',
    ]);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(1);
    // Cuts out one run's part of stdout: from its heading up to the next heading. If the name is
    // missing, indexOf gives -1 and the slice is just the last character, so the checks on it fail
    // rather than pass by accident.
    const block = (name: string) =>
      ran.stdout.slice(ran.stdout.indexOf(`── ${name}`)).split('\n── ')[0]!;
    expect(ran.stdout).not.toContain(' · ios · ');

    // The entry leaves out the tap on attempt 1, so `mraid.open` is never called; attempt 2 taps
    // `#cta` and passes, and the third attempt is not needed.
    const flaky = block('calls-on-tap');
    expect(flaky).toContain('   Attempt 1: FAIL (required call never made: mraid.open)\n');
    expect(flaky).toContain('   Verdict: PASS (flaky: passed on attempt 2 of 3)');
    const throws = block('throws');
    expect(throws).toContain('   Attempt 2: FAIL (2 JavaScript errors)\n');
    expect(throws).toContain('   Verdict: FAIL (2 JavaScript errors) on all 3 attempts');
    // A flaky run counts among the passed ones, so 1 passed and 1 failed add up to 2 runs: two
    // creatives with one look each.
    expect(ran.stdout).toContain('\n2 runs: 1 passed (1 flaky), 1 failed\n');

    // Annotations at the creative's own file and line, and the flaky pass as a warning.
    const annotations = ran.stdout.split('\n').filter((l) => /^::(error|warning) /.test(l));
    // The two errors come in the order the page raised them.
    expect(annotations.sort()).toEqual(
      [
        '::warning file=calls-on-tap,title=calls-on-tap · android · SDK 5.1.0::flaky: passed on attempt 2 of 3; attempt 1: FAIL (required call never made: mraid.open)',
        '::error file=throws/js/main.js,line=10,col=16,title=throws · android · SDK 5.1.0::Error: rejected on purpose (unhandled rejection)',
        '::error file=throws/js/main.js,line=7,col=3,title=throws · android · SDK 5.1.0::ReferenceError: boom is not defined (uncaught)',
      ].sort(),
    );

    const report = JSON.parse(await readFile(path.join(work, 'r.json'), 'utf8')) as JsonReport;
    const runs = report.creatives.map((c) => c.runs[0]!);
    expect(runs).toMatchObject([
      { verdict: 'pass', attempts: 2, flaky: true },
      { verdict: 'fail', attempts: 3, flaky: false },
    ]);
    // Each earlier attempt keeps its own screenshots, and the page shows them all.
    const earlierShots = runs.map((r) =>
      (r.earlierAttempts ?? []).map((e) => (e.screenshots ?? []).map((s) => path.basename(s.file))),
    );
    // The first attempt's names have no attempt number; later ones' do.
    expect(earlierShots[0]).toHaveLength(1);
    // Only attempts before the last one are listed here: 2 attempts leave 1, and 3 attempts leave
    // 2.
    expect(earlierShots[1]).toHaveLength(2);
    for (const [r, attempts] of earlierShots.entries()) {
      for (const [a, files] of attempts.entries()) {
        expect(files.length, `run ${r + 1}, attempt ${a + 1}`).toBeGreaterThan(0);
        for (const file of files) {
          // `a` counts from zero, so a = 0 is attempt 1 and must have no attempt number, while a =
          // 1 must have `-attempt2-` in its file names.
          expect(file.includes('-attempt'), file).toBe(a > 0);
          if (a > 0) expect(file).toContain(`-attempt${a + 1}-`);
        }
      }
    }
    const page = await readFile(path.join(work, 'page/index.html'), 'utf8');
    const srcs = [...page.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    // The names are nested by run, then by attempt; flattening two levels gives one plain list of
    // files.
    for (const file of earlierShots.flat(2)) {
      expect(srcs).toContain(`shots/${file}`);
    }

    const xml = await readFile(path.join(work, 'r.xml'), 'utf8');
    expect(XMLValidator.validate(xml)).toBe(true);
    // With an empty prefix, attributes become plain keys beside the child elements. Their values
    // stay strings, hence '2' rather than 2 below.
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(xml);
    expect(doc.testsuites).toMatchObject({ tests: '2', failures: '1', errors: '0' });
    // The parser gives an array only when an element repeats. Two suites make `testsuite` an
    // array, while the single case in each suite is a plain object.
    const [passed, failed] = doc.testsuites.testsuite.map((s: { testcase: unknown }) => s.testcase);
    expect(passed.failure).toBeUndefined();
    expect(passed.properties.property).toEqual([
      { name: 'flaky', value: 'true' },
      { name: 'attempts', value: '2' },
    ]);
    expect(passed['system-out']).toContain('flaky: passed on attempt 2 of 3');
    expect(failed.failure.message).toBe('2 JavaScript errors');
  }, 200_000);

  it('refuses a config file with an option run does not have, naming it and the file', async () => {
    await writeFile(path.join(work, 'bad.json'), JSON.stringify({ retry: 2 }));
    const ran = await run(['run', 'throws', '--config', 'bad.json']);
    // Exit code 2 marks a refused command, unlike the 1 of a failed run. The `throws` creative
    // exists, so the config file is the only thing to refuse, and the empty stdout shows that no
    // run was reported.
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain('quintabox-qa: bad.json: "retry" is not an option of run\n');
    expect(ran.stdout).toBe('');
  });
});
