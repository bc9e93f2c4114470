/*
 * Runs the source rewrite on small made-up modules and checks both the text and its behaviour:
 * marked functions come out wrapped, unmarked source comes back unchanged, and a mark that cannot
 * be applied throws.
 */
import { describe, expect, it } from 'vitest';
import { compileEagerly } from './eager_compile.mjs';

const MARK = '// eager: runs at start\n';

describe('marked functions are compiled with the script', () => {
  it('parenthesizes marked top-level functions, exported or not, and leaves the rest', () => {
    const source = [
      '/** Doubles. */',
      `${MARK}function twice(n) {`,
      '  if (n > 0) {',
      '    return n * 2;',
      '  }',
      '  return 0;',
      '}',
      'function plain() {',
      '  return twice(2);',
      '}',
      `${MARK}export function named(a) {`,
      '  return plain() + a;',
      '}',
      '',
    ].join('\n');
    const out = compileEagerly(source);
    expect(out).toContain('const twice = (function twice(n) {');
    expect(out).toContain('export const named = (function named(a) {');
    expect(out).toContain('\nfunction plain() {');
    expect(out.match(/\n\}\);\n/g)).toHaveLength(2);
    // Still the same program.
    const run = new Function(
      `${out.replace('export ', '')}\nreturn [twice(3), twice(-1), named(1)];`,
    );
    // named(1) is plain() + 1, and plain() is twice(2) = 4, hence 5. twice(-1) reaches the return
    // after the if block, whose indented brace must not count as the function's end.
    expect(run()).toEqual([6, 0, 5]);
  });

  it('keeps a source without marks as it is', () => {
    const source = 'function a() {\n  return 1;\n}\n';
    expect(compileEagerly(source)).toBe(source);
  });

  // The first two marks are counted but match no function at the start of a line; the third
  // matches but has no closing brace line.
  it.each([
    ['above a constant', `${MARK}const a = () => 1;\n`],
    ['above a nested function', `function a() {\n${MARK}  function b() {}\n}\n`],
    ['above a function that never ends', `${MARK}function a() {\n  return 1;`],
  ])('refuses a mark %s', (_label, source) => {
    expect(() => compileEagerly(source, 'm.ts')).toThrow(/m\.ts/);
  });
});
