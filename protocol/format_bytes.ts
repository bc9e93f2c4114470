const KB = 1024;
const MB = 1024 * KB;

/** A size as the tester reads it: "512 B", "4.0 KB", "50.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
