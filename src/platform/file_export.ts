import { Capacitor } from '@capacitor/core';
import { nextTask } from './next_task';

/** A file the app hands to the tester: saved by the browser, or shared on a phone. */
export interface OutgoingFile {
  name: string;
  mimeType: string;
  chunks: readonly string[];
}

export type FileDelivery = (file: OutgoingFile) => Promise<void>;

/** A download of the file through an anchor with `download`. */
export async function downloadInBrowser(file: OutgoingFile): Promise<void> {
  // Encoding tens of megabytes at once would hold the page; a piece per task does not.
  const parts: Blob[] = [];
  for (const chunk of file.chunks) {
    parts.push(new Blob([chunk]));
    await new Promise<void>((resolve) => nextTask(resolve));
  }
  const blob = new Blob(parts, { type: file.mimeType });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The download has taken its own reference by the time the next task runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** On a phone: written to the cache folder piece by piece, then offered in the share sheet. */
export async function shareOnDevice(file: OutgoingFile): Promise<void> {
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const target = { path: file.name, directory: Directory.Cache, encoding: Encoding.UTF8 };
  await Filesystem.writeFile({ ...target, data: file.chunks[0] ?? '' });
  for (const chunk of file.chunks.slice(1)) await Filesystem.appendFile({ ...target, data: chunk });
  const { uri } = await Filesystem.getUri({ path: file.name, directory: Directory.Cache });
  await Share.share({ title: file.name, url: uri, dialogTitle: 'Export Logs' });
}

export function platformFileDelivery(): FileDelivery {
  return Capacitor.isNativePlatform() ? shareOnDevice : downloadInBrowser;
}
