// The app's typeface (Roboto, SIL Open Font License), registered under the two family names
// the themes ask for: "plovak" (Material) and "Plovak" (iOS look).
import latinExtUrl from '@fontsource-variable/roboto/files/roboto-latin-ext-wght-normal.woff2?url';
import latinUrl from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';
import { cupertinoFontFamily, materialFontFamily } from './ui_defines';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

function face(family: string, url: string, range: string): string {
  return `@font-face { font-family: '${family}'; font-style: normal; font-display: swap; font-weight: 100 900; src: url(${url}) format('woff2'); unicode-range: ${range}; }`;
}

/** The @font-face rules of the app's typeface. */
export function fontFaceCss(): string {
  return [materialFontFamily, cupertinoFontFamily]
    .flatMap((family) => [face(family, latinUrl, LATIN), face(family, latinExtUrl, LATIN_EXT)])
    .join('\n');
}

/** Adds the typeface to the page once. */
export function registerAppFont(doc: Document = document): void {
  if (doc.getElementById('app-font')) return;
  const style = doc.createElement('style');
  style.id = 'app-font';
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}
