// Finds the addresses a bundle would fetch from the network, file by file and chunk by chunk,
// so a file of any size is read in bounded memory. Only what a browser loads counts: a URL in a
// comment, a plain link the player taps, or a line the creative only prints needs no network.
import jsTokens, { type Token } from 'js-tokens';
import { Parser } from 'htmlparser2';

/** Receives what a scanner finds. */
export interface ScanSink {
  url(url: string): void;
  mraidScript(): void;
}

/** A scanner of one file's text, fed in pieces. */
export interface TextScanner {
  write(chunk: string): void;
  end(): void;
}

const ABSOLUTE_URL = /\bhttps?:\/\/[^\s"'`<>()\\{}|^[\]]+/gi;
const FETCHED_REFERENCE = /^\s*((?:https?:)?\/\/[^\s"'`<>()\\]+)/i;
const MRAID_SCRIPT = /(?:^|[/\\\s"'=])mraid\.js\b/i;

/** The absolute URLs in a piece of text that is fetched or evaluated. */
function absoluteUrlsIn(text: string, sink: ScanSink): void {
  for (const match of text.matchAll(ABSOLUTE_URL)) sink.url(match[0].replace(/[.,;:!?]+$/, ''));
}

// Past this much text without a place to cut, a piece is scanned as it is; what the cut
// splits is then read as two tokens, which at worst hides one URL.
const MAX_PENDING = 8 * 1024 * 1024;

const PRINTING = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace']);

/**
 * JavaScript (and JSON): URLs in string and template literals count, except in the arguments of
 * a console call (a library's banner); comments and regular expressions never do.
 */
export class ScriptScanner implements TextScanner {
  private pending = '';
  /** The last three significant tokens, to spot `console.log(`. */
  private recent: string[] = [];
  /** Parentheses open inside a console call; 0 outside one. */
  private printDepth = 0;

  constructor(private readonly sink: ScanSink) {}

  write(chunk: string): void {
    this.pending += chunk;
    if (this.pending.length < 256 * 1024) return;
    this.scan(false);
  }

  end(): void {
    this.scan(true);
  }

  private scan(final: boolean): void {
    const text = this.pending;
    // Tokens are taken up to the last line break or semicolon: the tokenizer starts afresh
    // there with nothing open, and the rest waits for the next piece.
    let held: Token[] = [];
    let at = 0;
    let taken = 0;
    for (const token of jsTokens(text)) {
      at += token.value.length;
      held.push(token);
      if (
        token.type === 'LineTerminatorSequence' ||
        (token.type === 'Punctuator' && token.value === ';')
      ) {
        for (const t of held) this.take(t);
        held = [];
        taken = at;
      }
    }
    if (final || (taken === 0 && text.length >= MAX_PENDING)) {
      for (const t of held) this.take(t);
      taken = text.length;
    }
    this.pending = text.slice(taken);
  }

  private take(token: Token): void {
    switch (token.type) {
      case 'WhiteSpace':
      case 'LineTerminatorSequence':
      case 'SingleLineComment':
      case 'MultiLineComment':
      case 'HashbangComment':
        return;
      case 'StringLiteral':
      case 'NoSubstitutionTemplate':
      case 'TemplateHead':
      case 'TemplateMiddle':
      case 'TemplateTail': {
        // A template piece before a substitution ends in "${".
        const text = token.value.endsWith('${') ? token.value.slice(0, -2) : token.value;
        if (MRAID_SCRIPT.test(text)) this.sink.mraidScript();
        if (this.printDepth === 0) absoluteUrlsIn(text, this.sink);
        break;
      }
      case 'Punctuator':
        if (token.value === '(') {
          if (this.printDepth > 0) this.printDepth++;
          else if (
            this.recent[0] === 'console' &&
            this.recent[1] === '.' &&
            PRINTING.has(this.recent[2] ?? '')
          )
            this.printDepth = 1;
        } else if (token.value === ')' && this.printDepth > 0) this.printDepth--;
        break;
    }
    this.recent.push(token.value);
    if (this.recent.length > 3) this.recent.shift();
  }
}

const CSS_URL = /url\(\s*(["']?)([^"')\s]+)\1\s*\)|@import\s+(["'])([^"']+)\3/gi;

/** CSS: `url(…)` and `@import` outside comments. */
export class StyleScanner implements TextScanner {
  private pending = '';
  private inComment = false;

  constructor(private readonly sink: ScanSink) {}

  write(chunk: string): void {
    this.pending += chunk;
    if (this.pending.length >= 64 * 1024) this.scan(false);
  }

  end(): void {
    this.scan(true);
  }

  private scan(final: boolean): void {
    let code = '';
    let text = this.pending;
    // Keep a tail that may hold half a comment marker or half a url(…).
    let keep = '';
    if (!final) {
      const cut = Math.max(text.lastIndexOf(';'), text.lastIndexOf('}'), text.lastIndexOf('\n'));
      if (cut >= 0 || text.length < MAX_PENDING) {
        keep = text.slice(cut + 1);
        text = text.slice(0, cut + 1);
      }
    }
    let at = 0;
    while (at < text.length) {
      if (this.inComment) {
        const close = text.indexOf('*/', at);
        // A piece ends at ';', '}' or a line break, so a marker is never split.
        if (close < 0) break;
        this.inComment = false;
        at = close + 2;
      } else {
        const open = text.indexOf('/*', at);
        code += text.slice(at, open < 0 ? text.length : open) + ' ';
        if (open < 0) break;
        this.inComment = true;
        at = open + 2;
      }
    }
    for (const match of code.matchAll(CSS_URL)) {
      const target = match[2] ?? match[4] ?? '';
      if (MRAID_SCRIPT.test(target)) this.sink.mraidScript();
      const fetched = FETCHED_REFERENCE.exec(target);
      if (fetched) this.sink.url(fetched[1]!);
    }
    this.pending = keep;
  }
}

/** Attributes whose value the browser loads, by element; anything else is not fetched. */
const FETCHED_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  script: ['src'],
  img: ['src', 'srcset'],
  source: ['src', 'srcset'],
  video: ['src', 'poster'],
  audio: ['src'],
  track: ['src'],
  iframe: ['src'],
  frame: ['src'],
  embed: ['src'],
  object: ['data'],
  input: ['src'],
  body: ['background'],
  image: ['href', 'xlink:href'],
  use: ['href', 'xlink:href'],
  feimage: ['href', 'xlink:href'],
};

/** `<link rel>` values that make the browser load the address. */
const FETCHED_LINKS =
  /\b(stylesheet|icon|preload|modulepreload|prefetch|manifest|apple-touch-icon|mask-icon)\b/i;

/** Each address in a srcset list: the first word of every comma-separated candidate. */
function srcsetUrls(value: string): string[] {
  return value
    .split(/,\s+|,(?=\S*\s)/)
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
    .filter((url) => url !== '');
}

/**
 * HTML and SVG: what elements load (scripts, styles, images, media, frames, link
 * preloads, `data-*` addresses that lazy loaders fetch), inline scripts and styles as such;
 * plain links (`<a href>`, `<area href>`, forms) are taps, not loads.
 */
export class MarkupScanner implements TextScanner {
  private readonly parser: Parser;
  private inner: TextScanner | null = null;

  constructor(
    private readonly sink: ScanSink,
    xml: boolean,
  ) {
    this.parser = new Parser(
      {
        onopentag: (name, attributes) => this.open(name, attributes),
        ontext: (text) => this.inner?.write(text),
        onclosetag: (name) => {
          if ((name === 'script' || name === 'style') && this.inner) {
            this.inner.end();
            this.inner = null;
          }
        },
      },
      { xmlMode: xml, decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
    );
  }

  write(chunk: string): void {
    this.parser.write(chunk);
  }

  end(): void {
    this.parser.end();
    this.inner?.end();
    this.inner = null;
  }

  private open(name: string, attributes: Record<string, string>): void {
    const tag = name.toLowerCase();
    const fetched = FETCHED_ATTRIBUTES[tag] ?? [];
    for (const [attribute, value] of Object.entries(attributes)) {
      const key = attribute.toLowerCase();
      if (key === 'style') {
        const style = new StyleScanner(this.sink);
        style.write(value);
        style.end();
        continue;
      }
      const loads =
        fetched.includes(key) ||
        key.startsWith('data-') ||
        (tag === 'link' && key === 'href' && FETCHED_LINKS.test(attributes.rel ?? ''));
      if (!loads) continue;
      if (tag === 'script' && key === 'src' && MRAID_SCRIPT.test(value)) this.sink.mraidScript();
      for (const url of key.endsWith('srcset') ? srcsetUrls(value) : [value]) {
        const match = FETCHED_REFERENCE.exec(url);
        if (match) this.sink.url(match[1]!);
      }
    }
    if (tag === 'meta' && /refresh/i.test(attributes['http-equiv'] ?? '')) {
      const target = /url\s*=\s*['"]?([^'"\s]+)/i.exec(attributes.content ?? '');
      const match = target ? FETCHED_REFERENCE.exec(target[1]!) : null;
      if (match) this.sink.url(match[1]!);
    }
    if (tag === 'script' && !attributes.src) this.inner = new ScriptScanner(this.sink);
    else if (tag === 'style') this.inner = new StyleScanner(this.sink);
  }
}

/** The scanner for a file, by its name; null for files that are never scanned. */
export function scannerFor(path: string, sink: ScanSink): TextScanner | null {
  if (/\.html?$/i.test(path)) return new MarkupScanner(sink, false);
  if (/\.(svg|xml)$/i.test(path)) return new MarkupScanner(sink, true);
  if (/\.(m?js|cjs|json)$/i.test(path)) return new ScriptScanner(sink);
  if (/\.css$/i.test(path)) return new StyleScanner(sink);
  return null;
}
