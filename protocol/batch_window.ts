/**
 * Flow control shared by every hop that moves batches: a queue that leaves in batches bounded
 * in count and bytes, with at most `maxInFlight` of them taken and not yet released, so a
 * flood waits at the sender (where its backlog can be seen and waited on) instead of piling
 * up at the receiver.
 *
 * It also runs inside the creative's frame, whose ad may replace any built-in method: it calls
 * none, and gets by with index access, `length` and literals.
 */

// Arrays without a prototype: an index written past the end cannot meet a setter the ad put on
// Array.prototype. Taken when the module loads, before any ad's script.
const setPrototype = Reflect.setPrototypeOf;
// eager: runs as the capture starts
function newList<T>(): T[] {
  const list: T[] = [];
  setPrototype(list, null);
  return list;
}
const arrayPrototype = Array.prototype;
/** A list filled in, made an ordinary array again for its readers (they iterate it). */
function asArray<T>(list: T[]): T[] {
  setPrototype(list, arrayPrototype);
  return list;
}

export interface BatchLimits {
  /** Most items in one batch. */
  batchCount: number;
  /** Most bytes in one batch; a single bigger item goes alone. */
  batchBytes: number;
  /** Batches taken and not yet released. */
  maxInFlight: number;
}

export interface Batch<T> {
  /** Names the batch in its acknowledgement; counts up from 1. */
  readonly seq: number;
  readonly items: T[];
  readonly bytes: number;
}

interface Waiter {
  limit: number;
  resolve: () => void;
}

/** Taken items before the queue's front is cut off; keeps compaction rare and cheap. */
const COMPACT_AFTER = 4096;

export class BatchWindow<T> {
  private queue: (T | undefined)[] = newList();
  private sizes: number[] = newList();
  /** The first item not yet taken. */
  private head = 0;
  private bytes = 0;
  private flights: Batch<T>[] = newList();
  private flightItems = 0;
  private nextSeq = 1;
  private waiters: Waiter[] = newList();

  constructor(readonly limits: BatchLimits) {}

  /** Items waiting to be taken. */
  get queued(): number {
    return this.queue.length - this.head;
  }

  /** Bytes of the items waiting to be taken. */
  get queuedBytes(): number {
    return this.bytes;
  }

  /** Batches taken and not yet released. */
  get inFlight(): number {
    return this.flights.length;
  }

  /** Items waiting or in a batch not yet released. */
  get backlog(): number {
    return this.queued + this.flightItems;
  }

  /** Whether the window has room for one more batch. */
  get hasRoom(): boolean {
    return this.flights.length < this.limits.maxInFlight;
  }

  /** Whether a full batch (in count or in bytes) is waiting. */
  get hasFullBatch(): boolean {
    return this.queued >= this.limits.batchCount || this.bytes >= this.limits.batchBytes;
  }

  push(item: T, bytes = 0): void {
    const end = this.queue.length;
    this.queue[end] = item;
    this.sizes[end] = bytes;
    this.bytes += bytes;
  }

  /**
   * The next batch off the queue, within both bounds, or null when nothing waits or the window
   * is full. `pastWindow` takes it even so: for a last flush, after which no release matters.
   */
  take(pastWindow = false): Batch<T> | null {
    const { queue, sizes, limits } = this;
    if (this.head === queue.length) return null;
    if (!pastWindow && !this.hasRoom) return null;
    const items = newList<T>();
    let count = 0;
    let bytes = 0;
    let at = this.head;
    while (at < queue.length && count < limits.batchCount) {
      const size = sizes[at] as number;
      if (count > 0 && bytes + size > limits.batchBytes) break;
      items[count++] = queue[at] as T;
      // Let go of it here; the slot itself goes at the next compaction.
      queue[at] = undefined;
      bytes += size;
      at++;
    }
    this.head = at;
    this.bytes -= bytes;
    this.compact();
    const batch: Batch<T> = { seq: this.nextSeq++, items: asArray(items), bytes };
    this.flights[this.flights.length] = batch;
    this.flightItems += count;
    return batch;
  }

  /**
   * A batch was acknowledged (or is lost): its slot is free. `settle` runs with its items
   * before any backlog waiter wakes, so a waiter sees what the batch's receiver did. Returns
   * false for a batch not in flight (already released, or cleared).
   */
  release(seq: number, settle?: (items: readonly T[]) => void): boolean {
    const flights = this.flights;
    let index = 0;
    while (index < flights.length && (flights[index] as Batch<T>).seq !== seq) index++;
    if (index === flights.length) return false;
    const batch = flights[index] as Batch<T>;
    for (let i = index + 1; i < flights.length; i++) flights[i - 1] = flights[i] as Batch<T>;
    flights.length--;
    this.flightItems -= batch.items.length;
    settle?.(batch.items);
    this.wake();
    return true;
  }

  /** Forgets everything queued and in flight; every backlog waiter wakes. */
  clear(): void {
    this.queue = newList();
    this.sizes = newList();
    this.head = 0;
    this.bytes = 0;
    this.flights = newList();
    this.flightItems = 0;
    this.wake();
  }

  /** Resolves once the backlog is below `limit` (at once when it already is). */
  whenBacklogBelow(limit: number): Promise<void> {
    if (!(limit > 0)) {
      return Promise.reject(new RangeError(`backlog limit must be positive, got ${limit}`));
    }
    if (this.backlog < limit) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters[this.waiters.length] = { limit, resolve };
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    if (waiters.length === 0) return;
    const backlog = this.backlog;
    const still = newList<Waiter>();
    for (let i = 0; i < waiters.length; i++) {
      const waiter = waiters[i] as Waiter;
      if (backlog < waiter.limit) waiter.resolve();
      else still[still.length] = waiter;
    }
    this.waiters = still;
  }

  private compact(): void {
    const { queue, sizes, head } = this;
    if (head === queue.length) {
      this.queue = newList();
      this.sizes = newList();
      this.head = 0;
      return;
    }
    if (head < COMPACT_AFTER || head * 2 < queue.length) return;
    const rest = newList<T | undefined>();
    const restSizes = newList<number>();
    for (let i = head; i < queue.length; i++) {
      rest[i - head] = queue[i];
      restSizes[i - head] = sizes[i] as number;
    }
    this.queue = rest;
    this.sizes = restSizes;
    this.head = 0;
  }
}
