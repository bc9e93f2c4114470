import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BundleInfo } from './types';

/** Bundles kept on disk: the current one and a few before it, so a player still showing one keeps working. */
const KEPT_BUNDLES = 3;

const BUNDLE_ID = /^[0-9a-z]{9}-[0-9a-f]{8}$/;

export function isBundleId(id: string): boolean {
  return BUNDLE_ID.test(id);
}

/** Ids sort by creation time. */
function newBundleId(): string {
  return `${Date.now().toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;
}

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
    await rm(dirs.incoming, { recursive: true, force: true });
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
    const id = newBundleId();
    const dir = path.join(BundleStore.dirs(this.dataDir).incoming, id);
    await mkdir(dir);
    return { id, dir };
  }

  async discard(staging: Staging): Promise<void> {
    await rm(staging.dir, { recursive: true, force: true });
  }

  /** Moves the staged bundle (read from rootRel inside the staging folder) into place and makes it current. */
  async commit(staging: Staging, rootRel: string, bundle: BundleInfo): Promise<void> {
    const dirs = BundleStore.dirs(this.dataDir);
    const finalDir = path.join(dirs.bundles, staging.id);
    await rename(path.join(staging.dir, rootRel), finalDir);
    await rm(staging.dir, { recursive: true, force: true });
    const tmp = `${dirs.currentFile}.${staging.id}.tmp`;
    await writeFile(tmp, JSON.stringify({ bundle }, null, 2));
    await rename(tmp, dirs.currentFile);
    this.currentBundle = bundle;
    await this.prune();
  }

  private async prune(): Promise<void> {
    const { bundles } = BundleStore.dirs(this.dataDir);
    const ids = (await readdir(bundles)).filter(isBundleId).sort().reverse();
    const keep = new Set(ids.slice(0, KEPT_BUNDLES));
    if (this.currentBundle) keep.add(this.currentBundle.id);
    for (const id of ids) {
      if (!keep.has(id)) await rm(path.join(bundles, id), { recursive: true, force: true });
    }
  }
}
