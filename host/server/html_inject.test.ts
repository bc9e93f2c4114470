import { describe, expect, it } from 'vitest';
import { injectFirst } from './html_inject';

const S = '<script src="/c.js"></script>';

describe('injectFirst', () => {
  it.each([
    [
      'first thing in <head>',
      '<!doctype html><html><head><title>t</title>',
      `<!doctype html><html><head>${S}<title>t</title>`,
    ],
    [
      'head with attributes',
      '<HEAD lang="en"><script>x()</script>',
      `<HEAD lang="en">${S}<script>x()</script>`,
    ],
    [
      'not fooled by <header> or a commented head',
      '<!-- <head> --><html><body><header>',
      `<!-- <head> --><html>${S}<body><header>`,
    ],
    [
      'after the doctype when there is no html or head',
      '<!DOCTYPE html>\n<script>go()</script>',
      `<!DOCTYPE html>${S}\n<script>go()</script>`,
    ],
    [
      'after the doctype, no scripts',
      '<!DOCTYPE html>\n<p>hi</p>',
      `<!DOCTYPE html>${S}\n<p>hi</p>`,
    ],
    ['at the start of a bare fragment, after a BOM', '\uFEFF<p>hi</p>', `\uFEFF${S}<p>hi</p>`],
    [
      'in front of a script that comes before <head>',
      '<html><script>early()</script><head>',
      `<html>${S}<script>early()</script><head>`,
    ],
  ])('%s', (_what, html, expected) => {
    expect(injectFirst(html, S)).toBe(expected);
  });

  it('keeps every other byte of a latin1-decoded page', () => {
    const bytes = Buffer.from([0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e, 0xe9, 0xff, 0x00, 0x80]);
    const out = Buffer.from(injectFirst(bytes.toString('latin1'), S), 'latin1');
    expect(out).toEqual(Buffer.concat([bytes.subarray(0, 6), Buffer.from(S), bytes.subarray(6)]));
  });
});
