/*
 * Pins the exact text the upload address is shown as and where it may wrap. Both functions are
 * pure, so each row is an input with its full expected result.
 */
import { describe, expect, it } from 'vitest';
import { addressParts, addressText } from './home_boxes';

describe('addressText', () => {
  it.each([
    ['http://192.168.1.20:8180/u/tok/', 'http://192.168.1.20:8180/u/tok'],
    ['http://192.168.1.20:8180/u/tok', 'http://192.168.1.20:8180/u/tok'],
    // Only the one last "/" goes.
    ['http://192.168.1.20:8180/u/tok//', 'http://192.168.1.20:8180/u/tok/'],
    ['/', ''],
    [null, ''],
  ])('shows %j as %j', (url, shown) => {
    expect(addressText(url)).toBe(shown);
  });
});

describe('addressParts', () => {
  it.each([
    [
      'http://192.168.1.20:8180/u/p3ugytm79u',
      ['http://', '192.168.1.20:8180/', 'u/', 'p3ugytm79u'],
    ],
    ['http://127.0.0.1:7311/u/ab/', ['http://', '127.0.0.1:7311/', 'u/', 'ab/']],
    ['a//b', ['a//', 'b']],
    ['p3ugytm79u', ['p3ugytm79u']],
    ['', []],
  ])('cuts %j after its slashes', (text, parts) => {
    expect(addressParts(text)).toEqual(parts);
    // Joining gives the input back, so cutting neither drops nor adds a character, even when empty
    // text yields no parts.
    expect(addressParts(text).join('')).toBe(text);
  });
});
