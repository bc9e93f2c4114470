// What one console.log of a big value costs the creative's thread and the log: the one-line
// preview against Node's own inspector at depth 3 on one line (the plain way, which runs every
// getter and walks every member it shows), for a game scene, a long array and a wide object.
import { inspect } from 'node:util';
import { formatArgs } from '../host/web/creative/preview';

class Systems {
  constructor(readonly scene: unknown) {}
  events: unknown[] = [];
}
class Sprite {
  constructor(
    readonly scene: unknown,
    readonly x: number,
    readonly y: number,
  ) {}
  texture = { key: 'hero', frames: Array.from({ length: 32 }, (_, i) => ({ i, w: 16, h: 16 })) };
}
/** A Phaser-sized scene: systems, managers and 2,000 sprites that point back at it. */
class GameScene {
  sys = new Systems(this);
  key = 'level1';
  children: Sprite[] = [];
  anims = { anims: new Map(Array.from({ length: 200 }, (_, i) => [`walk${i}`, { frames: i }])) };
  constructor() {
    for (let i = 0; i < 2000; i++) this.children.push(new Sprite(this, i, i * 2));
  }
}

const cases: [string, unknown][] = [
  ['game scene', new GameScene()],
  ['100,000 numbers', Array.from({ length: 100_000 }, (_, i) => i)],
  [
    'object of 50,000 keys',
    Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, { i }])),
  ],
];

const ROUNDS = 200;
function time(fn: () => string): { ms: number; chars: number } {
  let chars = 0;
  fn();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) chars = fn().length;
  return { ms: (performance.now() - start) / ROUNDS, chars };
}

for (const [label, value] of cases) {
  const preview = time(() => formatArgs(['state', value]));
  const plain = time(() => `state ${inspect(value, { depth: 3, breakLength: Infinity })}`);
  console.log(
    `${label}: preview ${preview.chars} chars in ${preview.ms.toFixed(3)} ms per line; ` +
      `plain way ${plain.chars.toLocaleString('en-US')} chars in ${plain.ms.toFixed(3)} ms ` +
      `(preview limit about 1,024 chars)`,
  );
}
