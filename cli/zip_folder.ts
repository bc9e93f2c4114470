// A creative given as a folder is zipped first: the upload takes zips only.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** Zips the regular files under `folder` (names relative to it, in a fixed order) to `zipFile`. */
export async function zipFolder(folder: string, zipFile: string): Promise<string> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)))
    .sort();
  const zip = new yazl.ZipFile();
  for (const file of files) {
    zip.addFile(path.join(folder, file), file.split(path.sep).join('/'));
  }
  zip.end();
  await mkdir(path.dirname(zipFile), { recursive: true });
  await pipeline(zip.outputStream, createWriteStream(zipFile));
  return zipFile;
}
