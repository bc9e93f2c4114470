// Phone mode's origins differ by port alone, and cookies ignore ports: a cookie one play sets
// would reach the next play and the app. Every answer there expires the cookies its request
// brought, at every path they could have been set for, before any page of theirs can read them.

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
/** Enough for any creative's own cookies; the rest go with the next request. */
const MAX_NAMES = 24;

/** The paths a cookie sent with a request to `path` may have: each prefix, with and without "/". */
function cookiePaths(path: string): string[] {
  const paths = new Set<string>(['/']);
  const segments = path
    .split('?')[0]!
    .split('/')
    .filter((s) => s !== '');
  let at = '';
  for (const segment of segments.slice(0, 12)) {
    at += `/${segment}`;
    paths.add(at).add(`${at}/`);
  }
  return [...paths];
}

/** Set-Cookie values that expire every cookie of a request, on this host name. */
export function expiringCookies(
  cookieHeader: string | undefined,
  path: string,
  hostName: string,
): string[] {
  if (!cookieHeader) return [];
  const names = new Set<string>();
  for (const pair of cookieHeader.split(';')) {
    const name = pair.split('=')[0]!.trim();
    if (TOKEN.test(name)) names.add(name);
    if (names.size >= MAX_NAMES) break;
  }
  // A name (not an address) can also carry cookies set for its domain.
  const domains = /^[\d.]+$/.test(hostName) ? [''] : ['', `; Domain=${hostName}`];
  const out: string[] = [];
  for (const name of names) {
    for (const p of cookiePaths(path)) {
      for (const domain of domains) out.push(`${name}=; Max-Age=0; Path=${p}${domain}`);
    }
  }
  return out;
}
