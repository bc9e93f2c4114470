import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

/**
 * Firm caps on one upload. A creative is a few MB; these leave room for heavy video
 * bundles while keeping a hostile zip from filling the disk or the CPU.
 */
export interface UploadLimits {
  /** Size of the uploaded zip itself. */
  maxUploadBytes: number;
  /** Entries in the zip's directory, folders included. */
  maxEntries: number;
  /** Sum of the extracted files, counted as they inflate (not only from the headers). */
  maxTotalBytes: number;
  /** Uncompressed / compressed size of one entry... */
  maxRatio: number;
  /** ...checked only above this size: small text files legitimately compress very well. */
  ratioCheckFromBytes: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: UploadLimits = {
  maxUploadBytes: 50 * MB,
  maxEntries: 2000,
  maxTotalBytes: 200 * MB,
  maxRatio: 100,
  ratioCheckFromBytes: 1 * MB,
};

/** HTTP statuses of refused uploads, one per kind of fault. */
export const UploadStatus = {
  /** Malformed or unsafe content: bad names, links, duplicates, damaged or empty zips. */
  refused: 400,
  /** Missing or wrong token. */
  forbidden: 403,
  /** Another upload is still being received or extracted. */
  busy: 409,
  /** Over one of the size or count limits, zip bombs included. */
  tooLarge: 413,
  /** The file is not a zip at all. */
  notZip: 415,
  /** A sound zip without an entry page. */
  noEntryPage: 422,
  /** The sender sent too many wrong tokens and is locked out for a while. */
  tooManyTries: 429,
} as const;

/** A refusal with the status to answer and a one-sentence message for the tester. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

export interface ExtractedFile {
  /** Path relative to the extraction folder, with forward slashes. */
  path: string;
  size: number;
}

export interface ExtractedZip {
  files: ExtractedFile[];
  totalBytes: number;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** A name as it may appear in a message: short, without control characters. */
function shown(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 80 ? `${clean.slice(0, 77)}...` : clean;
}

const damaged = (what: string) =>
  new UploadError(UploadStatus.refused, `The zip file is truncated or damaged (${what}).`);

type Signature = 'empty' | 'zip' | 'other';

function sniff(zip: Buffer): Signature {
  if (zip.length === 0) return 'empty';
  // Local file header, end of directory (an empty archive), or a spanned-archive marker.
  const sig = zip.subarray(0, 4).toString('latin1');
  return ['PK\x03\x04', 'PK\x05\x06', 'PK\x07\x08'].includes(sig) ? 'zip' : 'other';
}

/** Files that archivers add beside the content; never part of a creative. */
function isArchiverLitter(segments: string[]): boolean {
  return segments[0] === '__MACOSX' || segments[segments.length - 1] === '.DS_Store';
}

/** Checks one entry name and returns its path segments; throws on anything unsafe. */
export function checkEntryName(name: string): string[] {
  if (name.includes('\0')) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a file name with a NUL character ("${shown(name)}").`,
    );
  }
  if (name.includes('\\')) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a file name with a backslash ("${shown(name)}"); zips must use forward slashes.`,
    );
  }
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has an absolute path ("${shown(name)}"), which is not allowed.`,
    );
  }
  const segments = name.split('/');
  if (segments.includes('..')) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a path that leads out of its folder ("${shown(name)}").`,
    );
  }
  return segments.filter((s) => s !== '' && s !== '.');
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Counts an entry's inflated bytes against its declared size and the total cap, and checks
 * its CRC at its end. Stops at the first byte past either limit, so a bomb is never inflated
 * further than that.
 */
class EntryMeter extends Transform {
  private crc = 0;
  private seen = 0;
  constructor(
    private readonly entryName: string,
    private readonly expectedSize: number,
    private readonly expectedCrc: number,
    private readonly budget: { left: number; maxTotalBytes: number },
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.expectedSize) {
      done(
        new UploadError(
          UploadStatus.tooLarge,
          `"${shown(this.entryName)}" inflates beyond its declared size, which looks like a zip bomb.`,
        ),
      );
      return;
    }
    this.budget.left -= chunk.length;
    if (this.budget.left < 0) {
      done(
        new UploadError(
          UploadStatus.tooLarge,
          `The zip expands to more than ${formatBytes(this.budget.maxTotalBytes)}, over the limit.`,
        ),
      );
      return;
    }
    this.crc = zlib.crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.seen !== this.expectedSize) {
      done(damaged(`"${shown(this.entryName)}" ends before its declared size`));
      return;
    }
    if (this.crc >>> 0 !== this.expectedCrc >>> 0) {
      done(damaged(`"${shown(this.entryName)}" fails its checksum`));
      return;
    }
    done();
  }
}

// zlib's default 16 KB output chunks make a multi-megabyte entry cost hundreds of stream
// turns; larger ones inflate about twice as fast. Small entries keep small buffers.
const MIN_INFLATE_CHUNK = 16 * 1024;
const MAX_INFLATE_CHUNK = 256 * 1024;

function inflateChunkSize(declaredSize: number): number {
  return Math.min(MAX_INFLATE_CHUNK, Math.max(MIN_INFLATE_CHUNK, declaredSize));
}

function readError(err: unknown, entryName: string): UploadError {
  if (err instanceof UploadError) return err;
  return damaged(`"${shown(entryName)}" cannot be read`);
}

/**
 * Reads the zip (the whole upload, already held within the upload cap) and writes its files
 * under destDir (which must be empty). Every refusal is an UploadError; on failure destDir
 * may hold a partial tree and the caller throws it away.
 */
export async function extractZip(
  zip: Buffer,
  destDir: string,
  limits: UploadLimits = DEFAULT_LIMITS,
): Promise<ExtractedZip> {
  const signature = sniff(zip);
  if (signature === 'empty') {
    throw new UploadError(UploadStatus.refused, 'The uploaded file is empty.');
  }
  if (signature === 'other') {
    throw new UploadError(UploadStatus.notZip, 'The uploaded file is not a zip archive.');
  }

  let zipfile: yauzl.ZipFile;
  try {
    zipfile = await yauzl.fromBufferPromise(zip, {
      lazyEntries: true,
      // Names are decoded and checked here, so backslashes and NULs are refused rather
      // than silently rewritten.
      decodeStrings: false,
      // Also makes yauzl refuse a stored entry whose two sizes differ; the inflated size of
      // a deflated one is checked by EntryMeter.
      validateEntrySizes: true,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (message.includes('multi-disk')) {
      throw new UploadError(UploadStatus.refused, 'Split (multi-part) zips are not supported.');
    }
    throw damaged('its table of contents is missing or broken');
  }

  if (zipfile.entryCount > limits.maxEntries) {
    zipfile.close();
    throw new UploadError(
      UploadStatus.tooLarge,
      `The zip holds ${zipfile.entryCount} entries; the limit is ${limits.maxEntries}.`,
    );
  }

  const root = path.resolve(destDir);
  const files: ExtractedFile[] = [];
  const filePaths = new Set<string>();
  const dirPaths = new Set<string>();
  let declaredTotal = 0;
  const budget = { left: limits.maxTotalBytes, maxTotalBytes: limits.maxTotalBytes };

  const iterator = zipfile.eachEntry();
  try {
    for (;;) {
      let next: IteratorResult<yauzl.Entry>;
      try {
        next = await iterator.next();
      } catch {
        throw damaged('its table of contents cannot be read');
      }
      if (next.done) break;
      const entry = next.value;

      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const segments = checkEntryName(name);
      const isDir = name.endsWith('/');
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) {
        throw new UploadError(
          UploadStatus.refused,
          `The zip holds a symbolic link ("${shown(name)}"), which is not allowed.`,
        );
      }
      if (segments.length === 0 || isArchiverLitter(segments)) continue;

      const rel = segments.join('/');
      for (let i = 1; i < segments.length; i++) {
        const parent = segments.slice(0, i).join('/');
        if (filePaths.has(parent)) {
          throw new UploadError(
            UploadStatus.refused,
            `The zip uses "${shown(parent)}" both as a file and as a folder.`,
          );
        }
        dirPaths.add(parent);
      }
      if (isDir) {
        if (filePaths.has(rel)) {
          throw new UploadError(
            UploadStatus.refused,
            `The zip uses "${shown(rel)}" both as a file and as a folder.`,
          );
        }
        dirPaths.add(rel);
        await mkdir(path.join(root, rel), { recursive: true });
        continue;
      }
      if (filePaths.has(rel) || dirPaths.has(rel)) {
        throw new UploadError(UploadStatus.refused, `The zip holds "${shown(rel)}" twice.`);
      }
      filePaths.add(rel);

      if (entry.isEncrypted()) {
        throw new UploadError(
          UploadStatus.refused,
          'The zip is password-protected, which is not supported.',
        );
      }
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        throw new UploadError(
          UploadStatus.refused,
          `The zip stores "${shown(rel)}" with an unsupported compression method.`,
        );
      }
      declaredTotal += entry.uncompressedSize;
      if (declaredTotal > limits.maxTotalBytes) {
        throw new UploadError(
          UploadStatus.tooLarge,
          `The zip expands to more than ${formatBytes(limits.maxTotalBytes)}, over the limit.`,
        );
      }
      if (
        entry.uncompressedSize > limits.ratioCheckFromBytes &&
        entry.uncompressedSize > entry.compressedSize * limits.maxRatio
      ) {
        throw new UploadError(
          UploadStatus.tooLarge,
          `"${shown(rel)}" expands more than ${limits.maxRatio} times, which looks like a zip bomb.`,
        );
      }

      const target = path.join(root, rel);
      if (!target.startsWith(root + path.sep)) {
        // Unreachable after checkEntryName; kept so a future change cannot open a hole.
        throw new UploadError(
          UploadStatus.refused,
          `The zip has a path that leads out of its folder ("${shown(name)}").`,
        );
      }
      await mkdir(path.dirname(target), { recursive: true });
      try {
        // The raw bytes (range- and bounds-checked by yauzl), inflated here with large chunks.
        const raw = await zipfile.openReadStreamPromise(entry, { decodeFileData: false });
        const meter = new EntryMeter(rel, entry.uncompressedSize, entry.crc32, budget);
        const out = createWriteStream(target, { flags: 'wx' });
        if (entry.compressionMethod === 8) {
          const chunkSize = inflateChunkSize(entry.uncompressedSize);
          await pipeline(raw, zlib.createInflateRaw({ chunkSize }), meter, out);
        } else {
          await pipeline(raw, meter, out);
        }
      } catch (err) {
        throw readError(err, rel);
      }
      files.push({ path: rel, size: entry.uncompressedSize });
    }
  } catch (err) {
    await iterator.return?.();
    throw err;
  }

  if (files.length === 0) {
    throw new UploadError(UploadStatus.refused, 'The zip archive holds no files.');
  }
  return { files, totalBytes: limits.maxTotalBytes - budget.left };
}
