/*
 * Checks when Phones starts, hands out and closes phones, using fakes that neither start nor close
 * until the test says so. A start is ended through its entry in started and a close through
 * finishClosing, so a test can look at the pool while either is pending. The order of these calls
 * is what each test is about.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../driver/phone';
import { Phones } from './phones';

/** A phone whose start and close the test finishes by hand. */
class FakePhone {
  /**
   * Counts the calls, so that a second close would show; closed turns true only once the test lets
   * the closing end.
   */
  closes = 0;
  closed = false;
  /**
   * Does nothing until close has been called, which puts the real ending in its place.
   */
  private finishClose = () => {};
  constructor(readonly device: Device) {}
  close(): Promise<void> {
    this.closes++;
    return new Promise((resolve) => {
      this.finishClose = () => {
        this.closed = true;
        resolve();
      };
    });
  }
  finishClosing(): void {
    this.finishClose();
  }
}

function fakePhones() {
  // Filled during the call that starts a phone, as a promise runs its executor at once; tests can
  // count starts without waiting.
  const started: { phone: FakePhone; finish(): void; fail(err: Error): void }[] = [];
  const phones = new Phones<FakePhone>(
    (device) =>
      new Promise((resolve, reject) => {
        const phone = new FakePhone(device);
        started.push({ phone, finish: () => resolve(phone), fail: reject });
      }),
  );
  return { phones, started };
}

/**
 * A timer's turn comes after the promise callbacks already queued, so whatever could go on by then
 * has done so.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const settledYet = (promise: Promise<unknown>) => {
  let settled = false;
  void promise.finally(() => (settled = true));
  return tick().then(() => settled);
};

describe('Phones', () => {
  it('hands out the phones started ahead by device, and starts one only for a device none was started for', async () => {
    const { phones, started } = fakePhones();
    phones.prepare('android', 2);
    expect(started.map((s) => s.phone.device)).toEqual(['android', 'android']);
    const first = phones.open('android');
    const second = phones.open('android');
    expect(started).toHaveLength(2);
    phones.open('iphone').catch(() => {});
    expect(started.map((s) => s.phone.device)).toEqual(['android', 'android', 'iphone']);
    for (const s of started) s.finish();
    // Compared as sets, so the test does not fix which of the two prepared phones is handed out
    // first.
    expect(new Set([await first, await second])).toEqual(
      new Set([0, 1].map((i) => started[i]!.phone)),
    );
  });

  it('closes a phone given back only once the next one opens', async () => {
    const { phones, started } = fakePhones();
    const opening = phones.open('android');
    started[0]!.finish();
    const phone = await opening;
    phones.release(phone);
    await tick();
    expect(phone.closes).toBe(0);
    phones.open('iphone').catch(() => {});
    // Checked without an await in between: the closing must begin within the call to open.
    expect(phone.closes).toBe(1);
  });

  it('closes every phone on closeAll, also one still starting, and resolves once each has closed', async () => {
    const { phones, started } = fakePhones();
    phones.prepare('android', 1);
    const open = phones.open('iphone');
    // Entry 1 is the iphone, since prepare had already started the android phone as entry 0.
    started[1]!.finish();
    await open;
    const all = phones.closeAll();
    expect(await settledYet(all)).toBe(false);
    // The phone still starting is closed as soon as it is up.
    started[0]!.finish();
    await tick();
    expect(started.map((s) => s.phone.closes)).toEqual([1, 1]);
    started[0]!.phone.finishClosing();
    expect(await settledYet(all)).toBe(false);
    started[1]!.phone.finishClosing();
    expect(await settledYet(all)).toBe(true);
  });

  it('settles without closing what is open, but waits for a phone that is closing', async () => {
    const { phones, started } = fakePhones();
    const opening = phones.open('android');
    started[0]!.finish();
    const given = await opening;
    phones.release(given);
    const next = phones.open('android');
    started[1]!.finish();
    await next;
    const settling = phones.settle();
    // The phone given back began closing when the next one opened, and it alone holds this up.
    expect(await settledYet(settling)).toBe(false);
    given.finishClosing();
    expect(await settledYet(settling)).toBe(true);
    expect(started[1]!.phone.closes).toBe(0);
  });

  it('says in one line that Chromium did not start, and still closes the rest', async () => {
    const { phones, started } = fakePhones();
    const failing = phones.open('android');
    // The message has two lines, and only the first may reach the caller.
    started[0]!.fail(new Error('Failed to launch: spawn /nowhere ENOENT\nCall log: ...'));
    await expect(failing).rejects.toThrow(
      /^Chromium did not start: Failed to launch: spawn \/nowhere ENOENT$/,
    );
    await expect(phones.closeAll()).resolves.toBeUndefined();
  });
});
