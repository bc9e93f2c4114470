// Which connections a server keeps: a cap per sender and a cap in all, so that idle sockets,
// from one address or from many, can neither use up the process's file handles nor keep the
// tester's own browser out.

export interface ConnectionCaps {
  /** Sockets one sender may hold on one server. */
  perSender: number;
  /** Sockets one server holds in all. */
  total: number;
}

export type Admission<S> =
  | { admitted: true; /** An idle socket that must be closed to make room. */ evict: S | null }
  | { admitted: false };

interface Held<S> {
  sender: string;
  /** Requests under way on it; 0 while it waits for one. */
  requests: number;
  socket: S;
}

/**
 * The table behind the caps. At a sender's own cap, its oldest idle socket gives way (a browser
 * opens a new one only when it needs it). At the server's cap, the oldest idle socket of the
 * sender holding the most gives way, as long as that sender holds more than the newcomer: so
 * whoever holds few sockets (the tester's browser holds a handful) always gets in. A socket
 * with a request under way is never taken.
 */
export class ConnectionTable<S> {
  /** Per sender, its sockets oldest first (a Set keeps insertion order). */
  private readonly bySender = new Map<string, Set<Held<S>>>();
  private readonly held = new Map<S, Held<S>>();

  constructor(private readonly caps: ConnectionCaps) {}

  get size(): number {
    return this.held.size;
  }

  heldBy(sender: string): number {
    return this.bySender.get(sender)?.size ?? 0;
  }

  admit(sender: string, socket: S): Admission<S> {
    const own = this.heldBy(sender);
    if (own < this.caps.perSender && this.held.size < this.caps.total) {
      this.add(sender, socket);
      return { admitted: true, evict: null };
    }
    const holder = own >= this.caps.perSender ? sender : this.largestHolderWithIdle(own);
    const evict = holder === null ? null : this.oldestIdle(holder);
    if (evict === null) return { admitted: false };
    this.remove(evict.socket);
    this.add(sender, socket);
    return { admitted: true, evict: evict.socket };
  }

  requestStarted(socket: S): void {
    const entry = this.held.get(socket);
    if (entry) entry.requests++;
  }

  requestEnded(socket: S): void {
    const entry = this.held.get(socket);
    if (entry && entry.requests > 0) entry.requests--;
  }

  remove(socket: S): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    this.held.delete(socket);
    const list = this.bySender.get(entry.sender)!;
    list.delete(entry);
    if (list.size === 0) this.bySender.delete(entry.sender);
  }

  private add(sender: string, socket: S): void {
    const entry: Held<S> = { sender, requests: 0, socket };
    this.held.set(socket, entry);
    let list = this.bySender.get(sender);
    if (!list) this.bySender.set(sender, (list = new Set()));
    list.add(entry);
  }

  private oldestIdle(sender: string): Held<S> | null {
    for (const entry of this.bySender.get(sender) ?? []) {
      if (entry.requests === 0) return entry;
    }
    return null;
  }

  /** The sender holding the most sockets, more than `than`, that has an idle one. */
  private largestHolderWithIdle(than: number): string | null {
    let best: string | null = null;
    let bestSize = than;
    for (const [sender, list] of this.bySender) {
      if (list.size > bestSize && this.oldestIdle(sender) !== null) {
        best = sender;
        bestSize = list.size;
      }
    }
    return best;
  }
}

/**
 * The sender a remote address stands for: IPv4 as is (an IPv4-mapped IPv6 address too), IPv6
 * by its /64 network, since one device can take any number of addresses inside its own.
 */
export function senderOf(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return mapped[1]!;
  if (!lower.includes(':')) return lower;
  const [head = '', tail] = lower.split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [
          ...front,
          ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
          ...back,
        ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
