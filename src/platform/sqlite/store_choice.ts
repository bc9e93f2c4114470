import type { StorageState } from './sqlite';

/** A store that keeps the databases for good, tried in turn until one opens. */
export interface StoreCandidate<S> {
  readonly where: 'opfs' | 'indexeddb';
  /** What the failure reason calls it. */
  readonly label: string;
  /** Why the browser cannot give this store at all, or null when its APIs are there. */
  missing(): string | null;
  /** Gets the store ready; a rejection's message becomes part of the reason. */
  open(): Promise<S>;
}

/**
 * The store exists but another page holds it (another tab, or the page before a reload that
 * has not let go yet). Falling back to a different persistent store would split the records
 * between two places, so none is tried after it.
 */
export class StoreInUse extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreInUse';
  }
}

export interface ChosenStore<S> {
  store: S;
  state: StorageState;
}

/** Longest part of the reason one failure may take: the sentence must stay readable. */
const MAX_MESSAGE = 120;

function messageOf(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(/[.\s]+$/, '');
  if (text === '') return 'unknown error';
  return text.length > MAX_MESSAGE ? `${text.slice(0, MAX_MESSAGE - 1)}…` : text;
}

/**
 * The first candidate that opens, else the in-memory store with the reasons the others gave.
 * A missing or failing candidate costs only its own open: nothing here waits or retries.
 */
export async function chooseStore<S>(
  candidates: readonly StoreCandidate<S>[],
  inMemory: () => Promise<S>,
): Promise<ChosenStore<S>> {
  const reasons: string[] = [];
  for (const candidate of candidates) {
    const missing = candidate.missing();
    if (missing !== null) {
      reasons.push(missing);
      continue;
    }
    try {
      return { store: await candidate.open(), state: { kept: true, where: candidate.where } };
    } catch (error) {
      reasons.push(`${candidate.label} failed (${messageOf(error)})`);
      if (error instanceof StoreInUse) break;
    }
  }
  return {
    store: await inMemory(),
    state: { kept: false, where: 'memory', reason: reasons.join(' and ') || 'no store to try' },
  };
}

/** Why OPFS sync access handles cannot be had in this worker, or null when they can. */
export function opfsMissing(scope: {
  isSecureContext?: boolean;
  navigator?: { storage?: { getDirectory?: unknown } };
  FileSystemSyncAccessHandle?: unknown;
  FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
}): string | null {
  if (scope.isSecureContext === false) {
    return 'OPFS needs a secure page (https or localhost)';
  }
  if (
    typeof scope.navigator?.storage?.getDirectory !== 'function' ||
    typeof scope.FileSystemSyncAccessHandle !== 'function' ||
    typeof scope.FileSystemFileHandle?.prototype?.createSyncAccessHandle !== 'function'
  ) {
    return 'OPFS sync access handles are missing';
  }
  return null;
}

/** Why IndexedDB cannot be had, or null when it is there. */
export function indexedDbMissing(scope: { indexedDB?: unknown }): string | null {
  return scope.indexedDB ? null : 'IndexedDB is missing';
}
