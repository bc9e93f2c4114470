import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BundleInfo } from './types';

/** Bundles kept on disk: the current one and a few before it, so a player still showing one keeps working. */
const KEPT_BUNDLES = 3;

export const BUNDLE_ID_PATTERN = '[0-9a-z]{9}-[0-9a-f]{8}';
const BUNDLE_ID = new RegExp(`^${BUNDLE_ID_PATTERN}$`);

export function isBundleId(id: string): boolean {
  return BUNDLE_ID.test(id);
}

/** Ids sort by creation time. */
function newBundleId(): string {
  return `${Date.now().toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;
}

// Node retries a removal that meets EMFILE, ENFILE, EBUSY or ENOTEMPTY.
const removeTree = (dir: string) =>
  rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });

/** Waits before each later try at a folder that could not be removed; each upload's start tries too. */
const RETRY_REMOVAL_MS = [1_000, 5_000, 30_000, 120_000];

export interface Staging {
  id: string;
  /** Empty folder to extract into. */
  dir: string;
}

/**
 * Extracted bundles under <dataDir>/bundles/<id>/. An upload is extracted into a staging
 * folder and moved into place only once complete; the current bundle is recorded in
 * <dataDir>/current.json, replaced atomically, so a restart keeps it and a failed upload
 * never touches it.
 */
export class BundleStore {
  /** Staging folders a failed upload left because they could not be removed yet. */
  private readonly leftovers = new Set<string>();

  private constructor(
    readonly dataDir: string,
    private currentBundle: BundleInfo | null,
  ) {}

  private static dirs(dataDir: string) {
    return {
      bundles: path.join(dataDir, 'bundles'),
      incoming: path.join(dataDir, 'incoming'),
      currentFile: path.join(dataDir, 'current.json'),
    };
  }

  static async open(dataDir: string): Promise<BundleStore> {
    const dirs = BundleStore.dirs(dataDir);
    // Whatever was being extracted when the process stopped is incomplete.
    await removeTree(dirs.incoming);
    await mkdir(dirs.incoming, { recursive: true });
    await mkdir(dirs.bundles, { recursive: true });
    let current: BundleInfo | null = null;
    try {
      const saved = JSON.parse(await readFile(dirs.currentFile, 'utf8')) as { bundle?: BundleInfo };
      const bundle = saved.bundle;
      if (bundle && isBundleId(bundle.id)) {
        const info = await stat(path.join(dirs.bundles, bundle.id)).catch(() => null);
        if (info?.isDirectory()) current = bundle;
      }
    } catch {
      // No bundle yet, or an unreadable record: start without one.
    }
    return new BundleStore(dataDir, current);
  }

  get current(): BundleInfo | null {
    return this.currentBundle;
  }

  /** The folder of a kept bundle, or null for an id that is not one. */
  async bundleDir(id: string): Promise<string | null> {
    if (!isBundleId(id)) return null;
    const dir = path.join(BundleStore.dirs(this.dataDir).bundles, id);
    const info = await stat(dir).catch(() => null);
    return info?.isDirectory() ? dir : null;
  }

  async stage(): Promise<Staging> {
    await this.sweep();
    const id = newBundleId();
    const dir = path.join(BundleStore.dirs(this.dataDir).incoming, id);
    await mkdir(dir);
    return { id, dir };
  }

  /**
   * Throws a staging folder away. Never throws: when the folder cannot be removed now (no file
   * handle left, say), it is tried again later and before the next upload starts.
   */
  async discard(staging: Staging): Promise<void> {
    if (await this.tryRemove(staging.dir)) return;
    this.leftovers.add(staging.dir);
    this.retryLater(staging.dir, 0);
  }

  private async tryRemove(dir: string): Promise<boolean> {
    try {
      await removeTree(dir);
      return true;
    } catch {
      return false;
    }
  }

  private retryLater(dir: string, attempt: number): void {
    const delay = RETRY_REMOVAL_MS[attempt];
    if (delay === undefined) return;
    const timer = setTimeout(() => {
      if (!this.leftovers.has(dir)) return;
      void this.tryRemove(dir).then((gone) => {
        if (gone) this.leftovers.delete(dir);
        else this.retryLater(dir, attempt + 1);
      });
    }, delay);
    timer.unref();
  }

  private async sweep(): Promise<void> {
    for (const dir of [...this.leftovers]) {
      if (await this.tryRemove(dir)) this.leftovers.delete(dir);
    }
  }

  /**
   * Moves the staged bundle (read from rootRel inside the staging folder) into place and makes
   * it current. On failure nothing of it stays in place (the caller discards the staging
   * folder); once current, cleaning up behind it can no longer fail the upload.
   */
  async commit(staging: Staging, rootRel: string, bundle: BundleInfo): Promise<void> {
    const dirs = BundleStore.dirs(this.dataDir);
    const finalDir = path.join(dirs.bundles, staging.id);
    const tmp = `${dirs.currentFile}.${staging.id}.tmp`;
    await rename(path.join(staging.dir, rootRel), finalDir);
    try {
      await writeFile(tmp, JSON.stringify({ bundle }, null, 2));
      await rename(tmp, dirs.currentFile);
    } catch (err) {
      await this.tryRemove(tmp);
      // The moved bundle goes too: it never became current.
      await this.discard({ id: staging.id, dir: finalDir });
      throw err;
    }
    this.currentBundle = bundle;
    await this.discard(staging);
    await this.prune().catch(() => {});
  }

  private async prune(): Promise<void> {
    const { bundles } = BundleStore.dirs(this.dataDir);
    const ids = (await readdir(bundles)).filter(isBundleId).sort().reverse();
    const keep = new Set(ids.slice(0, KEPT_BUNDLES));
    if (this.currentBundle) keep.add(this.currentBundle.id);
    for (const id of ids) {
      if (!keep.has(id)) await removeTree(path.join(bundles, id));
    }
  }
}
