// The app's images, by the paths the app names them ("assets/x.png"), resolved to built URLs.
const built = import.meta.glob<string>('../../assets/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byPath = new Map<string, string>(
  Object.entries(built).map(([file, url]) => [file.replace(/^\.\.\/\.\.\//, ''), url]),
);

/** The URL of an asset; fails for a path the build does not hold. */
export function assetUrl(path: string): string {
  const url = byPath.get(path);
  if (url === undefined) throw new Error(`Unknown asset: ${path}`);
  return url;
}

/** The asset paths the build holds. */
export function assetPaths(): string[] {
  return [...byPath.keys()].sort();
}
