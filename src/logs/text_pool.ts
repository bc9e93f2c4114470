/**
 * Names that repeat from record to record (bundle names, error names) are kept once: a
 * bounded table maps each to its first copy, emptied when full, so a stream of distinct names
 * costs a little time and no lasting memory.
 */
export class TextPool {
  private map = new Map<string, string>();

  constructor(private readonly capacity: number) {}

  intern<T extends string | null>(text: T): T {
    if (text === null) return text;
    const known = this.map.get(text);
    if (known !== undefined) return known as T;
    if (this.map.size >= this.capacity) this.map = new Map();
    this.map.set(text, text);
    return text;
  }
}

/**
 * Messages and stacks mostly differ, and where they repeat it is a line logged over and over:
 * one that equals the one before shares its copy. (A table of them all cost more than it saved.)
 */
export class LastText {
  private last: string | null = null;

  share<T extends string | null>(text: T): T {
    if (text === null) return text;
    if (text === this.last) return this.last as T;
    this.last = text;
    return text;
  }
}

/** Bundle and error names of every record. */
export const names = new TextPool(1024);
/** Messages of every record. */
export const messages = new LastText();
/** Joined stack texts of every record. */
export const stacks = new LastText();
