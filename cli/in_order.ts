// Results that finish in any order, released in the order of their index: a result waits
// until every one before it has been released, and the one whose turn it is goes at once.

export interface InOrder<T> {
  /** Hands over result `index`; releases it and any held ones that now follow in turn. */
  done(index: number, value: T): void;
  /** How many have been released so far: the index of the one whose turn it is. */
  readonly released: number;
}

export function inOrder<T>(release: (value: T, index: number) => void): InOrder<T> {
  const held = new Map<number, T>();
  let next = 0;
  return {
    done(index, value) {
      if (!Number.isInteger(index) || index < next || held.has(index)) {
        throw new Error(`result ${index} was handed over twice or out of range`);
      }
      held.set(index, value);
      while (held.has(next)) {
        const ready = held.get(next) as T;
        held.delete(next);
        next++;
        release(ready, next - 1);
      }
    },
    get released() {
      return next;
    },
  };
}
