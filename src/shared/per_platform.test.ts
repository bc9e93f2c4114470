/*
 * Checks with a counting factory that an instance is made only on demand and belongs to the
 * platform installed at the moment of the call.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { installPlatform } from '../platform/platform';
import { perPlatform } from './per_platform';

describe('perPlatform', () => {
  it('makes one instance per installed platform, on first use, and keeps it for that platform', () => {
    let made = 0;
    const shared = perPlatform(() => ({ n: ++made }));
    const first = installFakePlatform();
    expect(made).toBe(0);
    const a = shared();
    expect(shared()).toBe(a);
    installFakePlatform();
    const b = shared();
    expect(b).not.toBe(a);
    // Back on the first platform its old instance is found again, so the counter ends at 2.
    installPlatform(first);
    expect(shared()).toBe(a);
    expect(made).toBe(2);
  });
});
