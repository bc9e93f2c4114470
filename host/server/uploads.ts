import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { escapeUnshowable, hasControl } from '../../protocol/text_escape';
import { formatBytes } from '../../protocol/format_bytes';
import { eachBounded } from './bounded_each';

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
  /** Missing or wrong token, or a request from another site. */
  forbidden: 403,
  /** The sender stalled or took too long to send the upload. */
  timedOut: 408,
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
  /** The phone ran out of file handles for the moment. */
  busyPhone: 503,
  /** The phone's storage is full. */
  noRoom: 507,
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

/**
 * A name as it may appear in a message, a console line or a page: short, with every control
 * or reordering character written out as an escape, so it can neither forge nor hide text.
 */
export function displayName(name: string): string {
  const clean = escapeUnshowable(name);
  const chars = Array.from(clean);
  return chars.length > 80 ? `${chars.slice(0, 77).join('')}...` : clean;
}

const shown = displayName;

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

/** Longest file or folder name most file systems store (ext4, APFS, NTFS: 255). */
export const MAX_NAME_BYTES = 255;
/** Longest path inside a bundle: macOS's PATH_MAX, and far above any real creative. */
export const MAX_PATH_BYTES = 1024;

/** Checks one entry name and returns its path segments; throws on anything unsafe. */
export function checkEntryName(name: string): string[] {
  if (name.includes('\0')) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a file name with a NUL character ("${shown(name)}").`,
    );
  }
  if (hasControl(name)) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a file name with a control character ("${shown(name)}").`,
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
  const all = name.split('/');
  if (all.includes('..')) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a path that leads out of its folder ("${shown(name)}").`,
    );
  }
  const segments = all.filter((s) => s !== '' && s !== '.');
  const long = segments.find((s) => Buffer.byteLength(s) > MAX_NAME_BYTES);
  if (long !== undefined) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a file or folder name over ${MAX_NAME_BYTES} bytes ("${shown(long)}").`,
    );
  }
  if (Buffer.byteLength(segments.join('/')) > MAX_PATH_BYTES) {
    throw new UploadError(
      UploadStatus.refused,
      `The zip has a path over ${MAX_PATH_BYTES.toLocaleString('en-US')} bytes ("${shown(name)}").`,
    );
  }
  return segments;
}

/**
 * The one spelling a name has on a file system that ignores case and stores either Unicode
 * form (APFS, NTFS, FAT on a phone's shared storage): upper-casing first also folds "ß" and "ss".
 */
function foldName(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/**
 * The files and folders a zip names, each under its folded spelling, so that two names that
 * would land on one file anywhere are refused here on every system.
 */
class BundlePaths {
  private readonly byFold = new Map<string, { path: string; isDir: boolean }>();

  addDir(dir: string): void {
    const seen = this.claim(dir, true);
    if (seen && !seen.isDir) throw fileAndFolder(dir);
  }

  addFile(file: string): void {
    const seen = this.claim(file, false);
    if (seen?.isDir) throw fileAndFolder(file);
    if (seen) throw new UploadError(UploadStatus.refused, `The zip holds "${shown(file)}" twice.`);
  }

  /** The earlier claim on the same spelling, if any; throws when only the folding matches. */
  private claim(path: string, isDir: boolean): { path: string; isDir: boolean } | null {
    const key = foldName(path);
    const seen = this.byFold.get(key);
    if (!seen) {
      this.byFold.set(key, { path, isDir });
      return null;
    }
    if (seen.path !== path) {
      throw new UploadError(
        UploadStatus.refused,
        `The zip holds both "${shown(seen.path)}" and "${shown(path)}", which are one file on phones that ignore case or accent encoding.`,
      );
    }
    return seen;
  }
}

const fileAndFolder = (path: string) =>
  new UploadError(
    UploadStatus.refused,
    `The zip uses "${shown(path)}" both as a file and as a folder.`,
  );

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Counts an entry's inflated bytes against its declared size and the total cap, and checks
 * its CRC at its end. Stops at the first byte past either limit, so a bomb is never inflated
 * further than that.
 */
class EntryCheck {
  private crc = 0;
  private seen = 0;
  constructor(
    private readonly entryName: string,
    private readonly expectedSize: number,
    private readonly expectedCrc: number,
    private readonly budget: { left: number; maxTotalBytes: number },
  ) {}

  add(chunk: Buffer): void {
    this.seen += chunk.length;
    if (this.seen > this.expectedSize) throw beyondDeclared(this.entryName);
    this.budget.left -= chunk.length;
    if (this.budget.left < 0) {
      throw new UploadError(
        UploadStatus.tooLarge,
        `The zip expands to more than ${formatBytes(this.budget.maxTotalBytes)}, over the limit.`,
      );
    }
    this.crc = zlib.crc32(chunk, this.crc);
  }

  finish(): void {
    if (this.seen !== this.expectedSize) {
      throw damaged(`"${shown(this.entryName)}" ends before its declared size`);
    }
    if (this.crc >>> 0 !== this.expectedCrc >>> 0) {
      throw damaged(`"${shown(this.entryName)}" fails its checksum`);
    }
  }
}

const beyondDeclared = (name: string) =>
  new UploadError(
    UploadStatus.tooLarge,
    `"${shown(name)}" inflates beyond its declared size, which looks like a zip bomb.`,
  );

/** EntryCheck on a stream. */
class EntryMeter extends Transform {
  constructor(private readonly check: EntryCheck) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.check.add(chunk);
    } catch (err) {
      done(err as Error);
      return;
    }
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    try {
      this.check.finish();
    } catch (err) {
      done(err as Error);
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

// What a file system says about a name it cannot store, checked as it is.
const NAME_ERRNOS = new Set(['ENAMETOOLONG', 'EILSEQ', 'EINVAL', 'EEXIST']);

/** A refusal for an error met while writing rel; errors of the phone's own are passed on. */
function writeError(err: unknown, rel: string): unknown {
  if (err instanceof UploadError) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof (err as NodeJS.ErrnoException | null)?.syscall === 'string') {
    if (code !== undefined && NAME_ERRNOS.has(code)) {
      return new UploadError(
        UploadStatus.refused,
        `The zip has a name this phone cannot store ("${shown(rel)}").`,
      );
    }
    // Full storage and the like are the phone's fault, not the zip's.
    return err;
  }
  return damaged(`"${shown(rel)}" cannot be read`);
}

const inflateRaw = promisify(zlib.inflateRaw);

/** Inflates a small entry whole, stopping within one output chunk past its declared size. */
async function inflateWhole(stored: Buffer, entry: yauzl.Entry, rel: string): Promise<Buffer> {
  try {
    return await inflateRaw(stored, { maxOutputLength: entry.uncompressedSize + 1 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw beyondDeclared(rel);
    throw damaged(`"${shown(rel)}" cannot be read`);
  }
}

/** Files written at once: enough to keep the file system's threads busy, few enough to stay small. */
export const EXTRACT_CONCURRENCY = 16;

export interface ExtractOptions {
  /** Files written at once; 1 writes them one after another. */
  concurrency?: number;
}

interface PlannedFile {
  entry: yauzl.Entry;
  rel: string;
  /** Where its stored bytes start in the zip. */
  dataStart: number;
}

/**
 * Entries up to this size are inflated in one piece and written in one call: a stream per
 * small file costs more than the file. Larger ones stream, so memory stays bounded.
 */
const WHOLE_ENTRY_BYTES = 1024 * 1024;

/** Bytes of the zip one entry claims: its local header, name, extra field and data. */
interface Claim {
  start: number;
  end: number;
  name: string;
}

/**
 * Refuses entries that share bytes with one another or with the table of contents: each file
 * of a sound zip has bytes of its own, and overlapping entries are how a small zip is made
 * to inflate one stretch of data many times over.
 */
function checkNoOverlap(claims: Claim[], directoryStart: number): void {
  claims.sort((a, b) => a.start - b.start || a.end - b.end);
  for (let i = 0; i < claims.length; i++) {
    const claim = claims[i]!;
    if (claim.end > directoryStart) {
      throw new UploadError(
        UploadStatus.refused,
        `The zip's entry "${shown(claim.name)}" overlaps its table of contents, which is how some zip bombs are built.`,
      );
    }
    const next = claims[i + 1];
    if (next && next.start < claim.end) {
      throw new UploadError(
        UploadStatus.refused,
        `The zip's entries "${shown(claim.name)}" and "${shown(next.name)}" share their data, which is how some zip bombs are built.`,
      );
    }
  }
}

/**
 * Reads the zip (the whole upload, already held within the upload cap) and writes its files
 * under destDir (which must be empty). The whole table of contents is checked before the
 * first file is written. Every refusal is an UploadError; on failure destDir may hold a
 * partial tree and the caller throws it away.
 */
export async function extractZip(
  zip: Buffer,
  destDir: string,
  limits: UploadLimits = DEFAULT_LIMITS,
  options: ExtractOptions = {},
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
      // a deflated one is checked by EntryCheck.
      validateEntrySizes: true,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (message.includes('multi-disk')) {
      throw new UploadError(UploadStatus.refused, 'Split (multi-part) zips are not supported.');
    }
    throw damaged('its table of contents is missing or broken');
  }
  // Where yauzl starts reading the table of contents (its typings call it a boolean).
  const directoryStart = zipfile.readEntryCursor as unknown;
  if (typeof directoryStart !== 'number')
    throw new Error('yauzl no longer tells where its directory starts');

  if (zipfile.entryCount > limits.maxEntries) {
    zipfile.close();
    throw new UploadError(
      UploadStatus.tooLarge,
      `The zip holds ${zipfile.entryCount} entries; the limit is ${limits.maxEntries}.`,
    );
  }

  const root = path.resolve(destDir);
  const planned: PlannedFile[] = [];
  const claims: Claim[] = [];
  const paths = new BundlePaths();
  const dirs = new Set<string>();
  let declaredTotal = 0;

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
      let dataStart: number;
      try {
        ({ fileDataStart: dataStart } = await zipfile.readLocalFileHeaderPromise(entry, {
          minimal: true,
        }));
      } catch {
        throw damaged(`the header of "${shown(name)}" cannot be read`);
      }
      // Skipped entries claim their bytes too: nothing may share them.
      claims.push({
        start: entry.relativeOffsetOfLocalHeader,
        end: dataStart + entry.compressedSize,
        name,
      });
      if (segments.length === 0 || isArchiverLitter(segments)) continue;

      const rel = segments.join('/');
      for (let i = 1; i < segments.length; i++) paths.addDir(segments.slice(0, i).join('/'));
      if (isDir) {
        paths.addDir(rel);
        dirs.add(rel);
        continue;
      }
      paths.addFile(rel);
      if (segments.length > 1) dirs.add(segments.slice(0, -1).join('/'));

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
      if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize) {
        throw damaged(`"${shown(rel)}" is stored with two different sizes`);
      }
      planned.push({ entry, rel, dataStart });
    }
  } catch (err) {
    await iterator.return?.();
    zipfile.close();
    throw err;
  }

  try {
    checkNoOverlap(claims, directoryStart);
    if (planned.length === 0) {
      throw new UploadError(UploadStatus.refused, 'The zip archive holds no files.');
    }
    const width = Math.max(1, options.concurrency ?? EXTRACT_CONCURRENCY);
    // Only the deepest folders: each mkdir makes its parents.
    const sorted = [...dirs].sort();
    const leaves = sorted.filter((dir, i) => !sorted[i + 1]?.startsWith(`${dir}/`));
    await eachBounded(leaves, width, async (dir) => {
      try {
        await mkdir(path.join(root, dir), { recursive: true });
      } catch (err) {
        throw writeError(err, dir);
      }
    });

    const budget = { left: limits.maxTotalBytes, maxTotalBytes: limits.maxTotalBytes };
    await eachBounded(planned, width, async ({ entry, rel, dataStart }, signal) => {
      const check = new EntryCheck(rel, entry.uncompressedSize, entry.crc32, budget);
      const target = path.join(root, rel);
      try {
        if (entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
          // In bounds: yauzl checked the data's end against the zip's when it read the header.
          const stored = zip.subarray(dataStart, dataStart + entry.compressedSize);
          const bytes =
            entry.compressionMethod === 8 ? await inflateWhole(stored, entry, rel) : stored;
          check.add(bytes);
          check.finish();
          await writeFile(target, bytes, { flag: 'wx', signal });
          return;
        }
        // The raw bytes (range- and bounds-checked by yauzl), inflated here with large chunks.
        const raw = await zipfile.openReadStreamPromise(entry, { decodeFileData: false });
        const meter = new EntryMeter(check);
        const out = createWriteStream(target, { flags: 'wx' });
        if (entry.compressionMethod === 8) {
          const chunkSize = inflateChunkSize(entry.uncompressedSize);
          await pipeline(raw, zlib.createInflateRaw({ chunkSize }), meter, out, { signal });
        } else {
          await pipeline(raw, meter, out, { signal });
        }
      } catch (err) {
        throw writeError(err, rel);
      }
    });
    const files = planned.map(({ entry, rel }) => ({ path: rel, size: entry.uncompressedSize }));
    return { files, totalBytes: limits.maxTotalBytes - budget.left };
  } finally {
    zipfile.close();
  }
}
