export type Listener = () => void;

/**
 * An observable model: listeners in registration order (duplicates allowed); a notification
 * walks the list first to last and fails if the list changes while it runs.
 */
export class ChangeNotifier {
  private readonly listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    notifyAll(this.listeners, (l) => l());
  }
}

export class ConcurrentModificationError extends Error {
  constructor() {
    super('Concurrent modification during iteration');
    this.name = 'ConcurrentModificationError';
  }
}

/** Calls `fn` on each entry; a change of the list's length underneath stops with an error. */
export function notifyAll<T>(list: readonly T[], fn: (item: T) => void): void {
  const length = list.length;
  for (let i = 0; i < length; i++) {
    fn(list[i] as T);
    if (list.length !== length) throw new ConcurrentModificationError();
  }
}
