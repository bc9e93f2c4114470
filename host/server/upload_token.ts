// The upload address's token, and the guard that stops anyone guessing it.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { isLoopbackAddress } from './net';

/** Lower case without the look-alikes 0/o, 1/l/i: the tester types it from the phone. */
export const TOKEN_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
/** 31^10 ≈ 2^49.5; the guard below keeps a guesser far from that. */
export const TOKEN_LENGTH = 10;

export function makeUploadToken(): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/** Constant-time, and case-insensitive because people type capitals. */
export function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given.toLowerCase());
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Who a wrong token counts against. Every loopback address is this machine, and a local
 * process could take a fresh one of 127.0.0.0/8 for each guess: they all count as one sender.
 */
export function senderKey(address: string | undefined): string {
  if (isLoopbackAddress(address)) return 'loopback';
  const plain = address ?? '';
  // An IPv4 peer of a dual-stack socket is the same sender as on an IPv4 one.
  return plain.startsWith('::ffff:') ? plain.slice('::ffff:'.length) : plain;
}

export interface GuessGuardOptions {
  /** Wrong tokens one address may send within a window. */
  limit?: number;
  windowMs?: number;
  /** Addresses tracked at once; the oldest window goes first. */
  maxTracked?: number;
  now?: () => number;
}

interface Window {
  start: number;
  wrong: number;
}

/**
 * Counts wrong tokens per remote address in fixed windows starting at the first wrong one.
 * Once an address reaches the limit it is locked out for the rest of its window, even with
 * the right token, and a right token does not clear its count.
 */
export class GuessGuard {
  private readonly windows = new Map<string, Window>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly maxTracked: number;
  private readonly now: () => number;

  constructor(options: GuessGuardOptions = {}) {
    this.limit = options.limit ?? 20;
    this.windowMs = options.windowMs ?? 10 * 60_000;
    this.maxTracked = options.maxTracked ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until the address may try again, or null when it is not locked out. */
  lockedFor(address: string): number | null {
    const window = this.current(address);
    if (!window || window.wrong < this.limit) return null;
    return window.start + this.windowMs - this.now();
  }

  recordWrong(address: string): void {
    const window = this.current(address);
    if (window) {
      window.wrong++;
      return;
    }
    // Map order is window start order, so the first key is the oldest window.
    while (this.windows.size >= this.maxTracked) {
      this.windows.delete(this.windows.keys().next().value!);
    }
    this.windows.set(address, { start: this.now(), wrong: 1 });
  }

  get trackedCount(): number {
    return this.windows.size;
  }

  private current(address: string): Window | null {
    const window = this.windows.get(address);
    if (!window) return null;
    if (this.now() - window.start < this.windowMs) return window;
    this.windows.delete(address);
    return null;
  }
}
