/*
 * Tests token generation, the lockout of wrong guesses and the grouping of sender addresses. The
 * guard tests pass in a clock variable that they move by hand, so remaining lock times come out as
 * exact numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  GuessGuard,
  makeUploadToken,
  senderKey,
  TOKEN_ALPHABET,
  TOKEN_LENGTH,
} from './upload_token';

describe('upload token', () => {
  it('is 10 characters drawn from the whole unambiguous alphabet', () => {
    // 2000 tokens hold 20,000 characters, about 645 for each of the 31 letters, so chance alone
    // will not leave one out.
    const tokens = Array.from({ length: 2000 }, makeUploadToken);
    for (const token of tokens) expect(token).toMatch(/^[2-9a-hjkmnp-z]{10}$/);
    expect(TOKEN_LENGTH).toBe(10);
    expect(new Set(tokens).size).toBe(tokens.length);
    // Every letter turns up: a draw that misses the ends of the alphabet shows here.
    expect(new Set(tokens.join('')).size).toBe(TOKEN_ALPHABET.length);
  });
});

describe('GuessGuard', () => {
  it('keeps at most maxTracked senders, dropping the oldest window first', () => {
    let clock = 0;
    const guard = new GuessGuard({ limit: 1, windowMs: 1000, maxTracked: 3, now: () => clock });
    for (const sender of ['a', 'b', 'c']) {
      guard.recordWrong(sender);
      clock += 10;
    }
    // A further wrong token from a known sender takes no new place.
    guard.recordWrong('a');
    // The windows of a, b and c began at 0, 10 and 20, and the clock stands at 30. The newcomer
    // pushes out a, whose second wrong token did not renew its window; b has 10 + 1000 - 30 = 980
    // ms left.
    guard.recordWrong('d');
    expect(guard.trackedCount).toBe(3);
    expect(guard.lockedFor('a')).toBeNull();
    expect(guard.lockedFor('b')).toBe(980);
    expect(guard.lockedFor('d')).toBe(1000);
  });

  it('forgets a sender whose window has passed', () => {
    let clock = 0;
    const guard = new GuessGuard({ limit: 2, windowMs: 1000, now: () => clock });
    guard.recordWrong('a');
    clock = 999;
    guard.recordWrong('a');
    expect(guard.lockedFor('a')).toBe(1);
    // A window ends at exactly windowMs, so the next wrong token counts as the first of a new one.
    clock = 1000;
    expect(guard.lockedFor('a')).toBeNull();
    guard.recordWrong('a');
    expect(guard.lockedFor('a')).toBeNull();
    expect(guard.trackedCount).toBe(1);
  });
});

describe('senderKey', () => {
  it('counts every loopback address as one sender and other computers apart', () => {
    const loopback = ['127.0.0.1', '127.0.0.2', '127.255.3.9', '::1', '::ffff:127.0.0.1'];
    expect(new Set(loopback.map(senderKey))).toEqual(new Set([senderKey('127.0.0.1')]));
    const others = ['192.168.1.20', '192.168.1.21', '10.0.0.1', '128.0.0.1', '::2'];
    expect(new Set([...others, '127.0.0.1'].map(senderKey)).size).toBe(others.length + 1);
    // The same computer over a dual-stack socket.
    expect(senderKey('::ffff:192.168.1.20')).toBe(senderKey('192.168.1.20'));
  });
});
