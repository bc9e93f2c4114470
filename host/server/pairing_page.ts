// The pairing page: on loopback only, for the desktop browser beside the phone. It shows the
// app's phone address as a QR code and as text, and links the upload page.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { ConnectionLimits } from './connection_guard';
import { badRequest, hostGuard, newFastify, notFound, refuseFraming } from './http_common';

/**
 * How long a client may take to send one whole request. Unlike a route that passes 0, nothing on
 * this server watches that time itself.
 */
const REQUEST_MS = 30_000;

/**
 * One pass over the text, so the & of a reference just written is not escaped again: a quote
 * becomes &#34;. That form holds both as text and inside a quoted attribute, and the upload
 * address is used as both.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The QR code of an address, as the terminal shows it. */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

export async function pairingPageHtml(phoneURL: string, uploadURL: string): Promise<string> {
  // The code comes as a data: URL, so it needs no second request and the page's policy can leave
  // every other image source out. Its characters need no escaping in the src attribute.
  const png = await QRCode.toDataURL(phoneURL, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  const phone = escapeHtml(phoneURL);
  const upload = escapeHtml(uploadURL);
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Quintabox QA: pair your phone</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 2rem auto; max-width: 36rem; padding: 0 1rem; color: #222; }
img { display: block; width: 296px; height: 296px; image-rendering: pixelated; margin: 1rem 0; }
code { word-break: break-all; background: #f3f3f3; padding: 0.1rem 0.3rem; }
</style>
</head>
<body>
<h1>Pair your phone</h1>
<ol>
<li>Scan this code with the phone's camera (the phone on the same Wi-Fi as this computer):
<img id="qr" alt="QR code of the phone address" src="${png}">
or open <code id="phone-url">${phone}</code> in the phone's browser.</li>
<li>Upload a creative from this computer: <a id="upload-url" href="${upload}">${upload}</a></li>
<li>Tap TEST on the phone and read the Log tab there.</li>
</ol>
</body>
</html>
`;
}

/**
 * Gives back a server that is not listening yet. The names in hosts must be lower case, because
 * hostGuard lowers the Host header before it looks it up.
 */
export async function pairingPageServer(
  phoneURL: string,
  uploadURL: string,
  hosts: Set<string>,
  connections: ConnectionLimits,
): Promise<FastifyInstance> {
  // Rendered once, so both addresses must be final before this call; each visit gets the same
  // string.
  const html = await pairingPageHtml(phoneURL, uploadURL);
  const page = newFastify(badRequest, { ...connections, requestMs: REQUEST_MS });
  page.addHook(
    'onRequest',
    hostGuard(hosts, (reply) => reply.type('text/plain').send('Unknown host.')),
  );
  // Runs after the handler, so refuseFraming finds the fuller policy that the page sets and keeps
  // it, while a refusal or a 404 gets the short one. The page shows the pairing secret, hence
  // no-store and no-referrer.
  page.addHook('onSend', async (_request, reply) => {
    refuseFraming(reply)
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff');
  });
  page.setNotFoundHandler((_request, reply) => notFound(reply));
  page.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'",
      )
      .send(html),
  );
  return page;
}
