// Text that came from a creative or a zip, made safe to show on a terminal, in a file or on a
// page: characters that could drive a terminal, end a line or reorder the text around them are
// written out as \uXXXX escapes, so the text can neither forge nor hide what stands beside it.

// C0 and C1 controls with DEL, the line and paragraph separators, and the bidirectional
// marks, embeddings, overrides and isolates.
const UNSHOWABLE = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}]/gu;
const CONTROL = /\p{Cc}/u;

export interface EscapeOptions {
  /** Characters left as they are: a text file keeps its tabs and line feeds. */
  keep?: string;
  /** Hex digits of the escapes; upper case unless told. */
  hexCase?: 'upper' | 'lower';
}

/** The text with every control or reordering character written out as an escape. */
export function escapeUnshowable(text: string, options: EscapeOptions = {}): string {
  const keep = options.keep ?? '';
  const lower = options.hexCase === 'lower';
  return text.replace(UNSHOWABLE, (c) => {
    if (keep.includes(c)) return c;
    const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
    return `\\u${lower ? hex : hex.toUpperCase()}`;
  });
}

/** The text without any control or reordering character. */
export function withoutUnshowable(text: string): string {
  return text.replace(UNSHOWABLE, '');
}

/** Whether the text holds a C0 or C1 control or DEL. */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}
