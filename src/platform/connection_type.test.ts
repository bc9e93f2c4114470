/*
 * Checks by table how a network status becomes the app's connection type, and how a query string
 * can name one instead. Both functions depend on their arguments alone, so no platform is set up.
 */
import { describe, expect, it } from 'vitest';
import { chosenConnection, connectionType, type NetworkStatus } from './connection_type';

describe('connectionType', () => {
  // Columns are the status, whether it runs in a browser, and the result. A connected "unknown" is
  // 'mobile' on a phone but 'wifi' in a browser.
  const table: [NetworkStatus, boolean, string][] = [
    [{ connected: true, connectionType: 'wifi' }, false, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, false, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, false, 'mobile'],
    [{ connected: true, connectionType: 'none' }, false, 'none'],
    [{ connected: false, connectionType: 'wifi' }, false, 'none'],
    // A browser without `navigator.connection` reports "unknown" while online.
    [{ connected: true, connectionType: 'unknown' }, true, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, true, 'mobile'],
    [{ connected: false, connectionType: 'unknown' }, true, 'none'],
    [{ connected: false, connectionType: 'none' }, true, 'none'],
  ];
  it.each(table)('%o (in a browser: %s) is %s', (status, inBrowser, expected) => {
    expect(connectionType(status, inBrowser)).toBe(expected);
  });
});

describe('chosenConnection', () => {
  // Case is folded before the lookup, so NONE matches; "cellular" is the plugin's word and not an
  // accepted choice, so it gives null.
  it.each([
    ['?network=wifi', 'wifi'],
    ['?network=mobile', 'mobile'],
    ['?textScale=0.85&network=none', 'none'],
    ['?network=NONE', 'none'],
    ['?network=cellular', null],
    ['?network=', null],
    ['', null],
  ])('%s chooses %s', (search, expected) => {
    expect(chosenConnection(search)).toBe(expected);
  });
});
