import path from 'node:path';
import type { BundleStore } from './bundle_store';
import {
  COMMON_SIZE_LIMIT_BYTES,
  commonTopFolder,
  findEntryPage,
  noEntryPageMessage,
  scanBundle,
} from './preflight';
import { withoutUnshowable } from '../../protocol/text_escape';
import type { BundleInfo, PreflightReport } from './types';
import { displayName, extractZip, UploadError, UploadStatus, type UploadLimits } from './uploads';

export interface Intake {
  bundle: BundleInfo;
  report: PreflightReport;
}

/**
 * The name a bundle is known by: the uploaded file's own name, without any client path, and
 * without the characters that could forge or hide text where it is shown (console, app, page).
 */
export function bundleName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[/\\]/).pop() ?? '';
  const clean = Array.from(withoutUnshowable(base).trim());
  return clean.slice(0, 200).join('') || 'bundle.zip';
}

/**
 * Extracts an uploaded zip into a fresh folder, finds its entry page and makes it the
 * current bundle. Any refusal leaves the current bundle as it was.
 */
export async function intakeUpload(
  store: BundleStore,
  zip: Buffer,
  name: string,
  limits: UploadLimits,
): Promise<Intake> {
  const staging = await store.stage().catch((err: unknown) => {
    throw phoneFault(err) ?? err;
  });
  try {
    const extracted = await extractZip(zip, staging.dir, limits);
    const top = commonTopFolder(extracted.files);
    const files = top
      ? extracted.files.map((f) => ({ ...f, path: f.path.slice(top.length + 1) }))
      : extracted.files;
    const paths = files.map((f) => f.path);
    const entry = findEntryPage(paths);
    if (entry === null) throw new UploadError(UploadStatus.noEntryPage, noEntryPageMessage(paths));
    const rootRel = top ?? '';
    const scan = await scanBundle(path.join(staging.dir, rootRel), files);
    const bundle: BundleInfo = {
      id: staging.id,
      name,
      entry,
      fileCount: files.length,
      totalBytes: extracted.totalBytes,
      externalUrls: scan.externalUrls,
      usesMraid: scan.usesMraid,
    };
    await store.commit(staging, rootRel, bundle);
    const report: PreflightReport = {
      zipBytes: zip.length,
      totalBytes: extracted.totalBytes,
      sizeLimitBytes: COMMON_SIZE_LIMIT_BYTES,
      withinSizeLimit: extracted.totalBytes <= COMMON_SIZE_LIMIT_BYTES,
      fileCount: files.length,
      // The bundle keeps the real path to load; the page shows it.
      entry: displayName(entry),
      externalUrls: scan.externalUrls,
      usesMraid: scan.usesMraid,
    };
    return { bundle, report };
  } catch (err) {
    await store.discard(staging);
    throw phoneFault(err) ?? err;
  }
}

/** The sentence for a fault of the phone's own that the tester can act on, if it is one. */
function phoneFault(err: unknown): UploadError | null {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'EMFILE':
    case 'ENFILE':
      return new UploadError(
        UploadStatus.busyPhone,
        'The phone has too many files open to store the upload; try again in a moment.',
      );
    case 'ENOSPC':
    case 'EDQUOT':
      return new UploadError(
        UploadStatus.noRoom,
        'The phone has no room left to store the upload.',
      );
    default:
      return null;
  }
}
