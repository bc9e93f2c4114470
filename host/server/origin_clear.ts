// The page that empties a play's origin before the play: a pool's port comes round again, and
// then its origin still holds what an earlier play (of this run or the last) stored there.
import { randomBytes } from 'node:crypto';

/** The path, after the play's key, of the page; no creative file lives at the top. */
export const CLEAR_PATH = '/__clear';
/** What the page posts to the app once the origin is empty. */
export const CLEARED_MESSAGE = 'quintabox-origin-cleared';

const script = (appOrigin: string) => `(async function () {
  try { localStorage.clear(); } catch (e) {}
  try { sessionStorage.clear(); } catch (e) {}
  try {
    var dbs = await indexedDB.databases();
    await Promise.all(dbs.map(function (d) {
      return new Promise(function (done) {
        var q = indexedDB.deleteDatabase(d.name);
        q.onsuccess = q.onerror = q.onblocked = function () { done(); };
      });
    }));
  } catch (e) {}
  try {
    if (navigator.storage && navigator.storage.getDirectory) {
      var root = await navigator.storage.getDirectory();
      var names = [];
      for await (var name of root.keys()) names.push(name);
      for (var i = 0; i < names.length; i++) await root.removeEntry(names[i], { recursive: true });
    }
  } catch (e) {}
  try {
    if (self.caches) {
      var keys = await caches.keys();
      for (var k = 0; k < keys.length; k++) await caches.delete(keys[k]);
    }
  } catch (e) {}
  parent.postMessage(${JSON.stringify(CLEARED_MESSAGE)}, ${JSON.stringify(appOrigin)});
})();`;

/** The page and the headers it goes with: only the app may frame it. */
export function clearPage(appOrigin: string): { html: string; headers: Record<string, string> } {
  const nonce = randomBytes(16).toString('base64');
  return {
    html: `<!doctype html><meta charset="utf-8"><title>clear</title><script nonce="${nonce}">${script(appOrigin)}</script>`,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors ${appOrigin}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Origin-Agent-Cluster': '?1',
    },
  };
}
