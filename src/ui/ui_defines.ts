/** A 32-bit ARGB colour, as the design gives it, with its CSS form. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** `#rrggbb` when opaque, else `rgba(...)`. */
  get css(): string {
    if (this.alpha === 0xff) {
      const hex = (this.value & 0xffffff).toString(16).padStart(6, '0');
      return `#${hex}`;
    }
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  /** Relative luminance (WCAG), ignoring alpha. */
  get luminance(): number {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(this.red) + 0.7152 * channel(this.green) + 0.0722 * channel(this.blue);
  }
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [hi, lo] = [a.luminance, b.luminance].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The app's colour constants, each made on first use and shared afterwards. */
export class Palette {
  private static _plovakBlue: Color | null = null;
  private static _backColor: Color | null = null;
  private static _foreColor: Color | null = null;

  /** Brand blue. */
  static get plovakBlue(): Color {
    return (Palette._plovakBlue ??= new Color(0xff6e7dff));
  }
  /** Bar background in the iOS look. */
  static get backColor(): Color {
    return (Palette._backColor ??= new Color(0xffffd2e1));
  }
  /** Bar title and tab labels in the iOS look: a deep plum that reads well on the pink bars. */
  static get foreColor(): Color {
    return (Palette._foreColor ??= new Color(0xff5a1236));
  }
}

/** The Material look's colour for the selected tab. */
export const materialSelectedColor = new Color(0xff2196f3);
/** Body text in the iOS look: black at 87 %. */
export const cupertinoTextColor = new Color(0xdd000000);
/** Secondary text (hints, time lines). */
export const greyColor = new Color(0xff9e9e9e);

/** The app's typeface, registered under both family names the two themes ask for. */
export const materialFontFamily = 'plovak';
export const cupertinoFontFamily = 'Plovak';
