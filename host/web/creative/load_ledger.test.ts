/*
 * Feeds scripted sequences of load sightings to a LoadLedger and compares the lines it returns,
 * with no browser involved. A case in the table is a list of steps plus the lines expected from
 * them; run plays the steps in order against one fresh ledger, so pairing depends on step order
 * within a case and no state passes between cases. A last test floods a single ledger with
 * unpaired failures, then checks that new sightings still pair.
 */
import { describe, expect, it } from 'vitest';
import { LoadLedger, type TimingEntry } from './load_ledger';

/**
 * Addresses built on this pass the inside check below, so their failures are told with a status or
 * as a failed request, not as leaving the bundle.
 */
const AD = 'http://b1.localhost:9/sdk/5.1.0/ad/b1/';
/**
 * A plain prefix test is enough for these fixed addresses. The slash after the port matters:
 * without it, port 90 would match too.
 */
const inside = (url: string) => url.startsWith('http://b1.localhost:9/') || url.startsWith('data:');

/**
 * The first item picks the ledger method and the rest are its arguments in order, so switching on
 * step[0] gives the others their types.
 */
type Step =
  | ['element', string, string, TimingEntry | null]
  | ['refused', string, string]
  | ['timing', string, string, TimingEntry]
  | ['answered', string, string, number]
  | ['requestFailed', string | null, string];

function run(steps: Step[]): string[] {
  const ledger = new LoadLedger(inside);
  const lines: string[] = [];
  for (const step of steps) {
    // Left without a value on purpose: under strict checks, a new kind of step with no case here
    // fails to compile at the use of line below.
    let line: string | null;
    switch (step[0]) {
      case 'element':
        line = ledger.elementFailed(step[1], step[2], step[3]);
        break;
      case 'refused':
        line = ledger.refused(step[1], step[2]);
        break;
      case 'timing':
        line = ledger.timing(step[1], step[2], step[3]);
        break;
      case 'answered':
        line = ledger.answered(step[1], step[2], step[3]);
        break;
      case 'requestFailed':
        line = ledger.requestFailed(step[1], step[2]);
        break;
    }
    // A null means the ledger had nothing to tell, as for a second sighting already paired, so a
    // pairing shows up as a missing line.
    if (line !== null) lines.push(line);
  }
  return lines;
}

const missing = `${AD}img/missing.png`;
/**
 * Spelled out instead of built with the ledger's own helpers, so a change of wording there fails
 * these tests. The kind is the ledger's word: a timing entry begun by 'img' reads 'image'.
 */
const notFound = (url: string, kind: string) =>
  `Failed to load ${url} (${kind}): the server responded with a status of 404 (Not Found)`;
const left = (url: string, kind: string) =>
  `Failed to load ${url} (${kind}): blocked, it leaves the bundle`;
const cdn = 'https://cdn.example.com/phaser.min.js';
/**
 * The key is the request's identity: the same key in two steps is one request seen twice, while
 * '1' and '2' are two requests even for one URL.
 */
const e404 = (key: string): TimingEntry => ({ key, status: 404 });

describe('each failed request is told once, whichever sighting comes first', () => {
  it.each<[string, Step[], string[]]>([
    [
      "an element's 404, then its timing entry",
      [
        ['element', missing, 'image', e404('1')],
        ['timing', missing, 'img', e404('1')],
      ],
      [notFound(missing, 'image')],
    ],
    [
      "a timing entry, then its element's error",
      [
        ['timing', missing, 'img', e404('1')],
        ['element', missing, 'image', null],
      ],
      [notFound(missing, 'image')],
    ],
    [
      'an element error before its entry is there: told without the status, the entry paired',
      [
        ['element', missing, 'image', null],
        ['timing', missing, 'img', e404('1')],
      ],
      [`Failed to load ${missing} (image): the request failed`],
    ],
    [
      'the same missing file loaded twice: two requests, two lines',
      [
        ['element', missing, 'image', e404('1')],
        ['element', missing, 'image', e404('2')],
        ['timing', missing, 'img', e404('1')],
        ['timing', missing, 'img', e404('2')],
      ],
      [notFound(missing, 'image'), notFound(missing, 'image')],
    ],
    [
      'a detached image or a CSS background: its entry alone',
      [
        ['timing', `${AD}img/ghost.png`, 'img', e404('1')],
        ['timing', `${AD}img/bg.png`, 'css', e404('2')],
      ],
      [notFound(`${AD}img/ghost.png`, 'image'), notFound(`${AD}img/bg.png`, 'stylesheet asset')],
    ],
    [
      'a CDN script: its element error, then the refusal',
      [
        ['element', cdn, 'script', null],
        ['refused', cdn, 'script-src-elem'],
      ],
      [left(cdn, 'script')],
    ],
    [
      'a CDN script: the refusal, then its element error (a fragment on one side only)',
      [
        ['refused', cdn, 'script-src-elem'],
        ['element', `${cdn}#v3`, 'script', null],
      ],
      [left(cdn, 'script')],
    ],
    [
      'a fetch that leaves the bundle, either way round',
      [
        ['requestFailed', 'https://api.example.com/score', 'fetch'],
        ['refused', 'https://api.example.com/score', 'connect-src'],
        ['refused', 'https://api.example.com/level', 'connect-src'],
        ['requestFailed', 'https://api.example.com/level', 'XHR'],
      ],
      [
        left('https://api.example.com/score', 'connection'),
        left('https://api.example.com/level', 'connection'),
      ],
    ],
    [
      'fetch and XMLHttpRequest are told from their answers, not their entries',
      [
        ['answered', `${AD}data/levels.json`, 'fetch', 404],
        ['timing', `${AD}data/levels.json`, 'fetch', e404('1')],
        ['timing', `${AD}data/more.json`, 'xmlhttprequest', e404('2')],
        ['answered', `${AD}data/ok.json`, 'XHR', 200],
        ['answered', `${AD}data/moved.json`, 'XHR', 301],
        ['requestFailed', `${AD}data/down.json`, 'XHR'],
      ],
      [
        notFound(`${AD}data/levels.json`, 'fetch'),
        `Failed to load ${AD}data/down.json (XHR): the request failed`,
      ],
    ],
    [
      'answered but unusable, and answered well',
      [
        ['element', `${AD}js/level.txt`, 'script', { key: '1', status: 200 }],
        ['timing', `${AD}img/fine.png`, 'img', { key: '2', status: 200 }],
      ],
      [
        `Failed to load ${AD}js/level.txt (script): the browser refused the file it got (status 200)`,
      ],
    ],
    [
      'refusals that are no load of a file',
      [
        ['refused', 'https://forms.example.com/send', 'form-action'],
        ['refused', 'inline', 'script-src-elem'],
        ['refused', '', 'script-src'],
      ],
      [
        "Refused by the ad's security policy (form-action): https://forms.example.com/send",
        "Refused by the ad's security policy (script-src-elem): inline",
        "Refused by the ad's security policy (script-src): the page",
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    // Compares the whole list, so an extra line, a lost one or a changed order fails.
    expect(run(steps)).toEqual(expected);
  });

  it('after a flood of failures nobody pairs, still tells each one and pairs a fresh request', () => {
    const steps: Step[] = [];
    for (let i = 0; i < 50_000; i++) {
      // The three kinds use separate addresses so that none pairs with another. Were the css
      // entries under img/ as well, they would be taken as second sightings of the element errors
      // and told no more.
      steps.push(['element', `${AD}img/${i}.png`, 'image', null]);
      steps.push(['refused', `https://x.example/${i}`, 'frame-src']);
      steps.push(['timing', `${AD}css/${i}.png`, 'css', e404(`css ${i}`)]);
    }
    // The key 'fresh' must still be remembered after 50,000 others were added to the same counter;
    // if it were lost, the timing step would add a line.
    steps.push(
      ['element', missing, 'image', e404('fresh')],
      ['timing', missing, 'img', e404('fresh')],
    );
    steps.push(['refused', cdn, 'script-src-elem'], ['element', cdn, 'script', null]);
    const lines = run(steps);
    // Three lines per round make 150,000; the four closing steps form two pairs and add one line
    // each.
    expect(lines).toHaveLength(150_000 + 2);
    expect(lines.slice(-2)).toEqual([notFound(missing, 'image'), left(cdn, 'script')]);
  });
});
