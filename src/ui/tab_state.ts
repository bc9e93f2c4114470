/** One tab of the shell: an icon and a label. */
export interface BarItem {
  readonly icon: string;
  readonly label: string;
}

export type TabTapHandler = (index: number) => void;

/**
 * The Material shell's state: the shown tab. A tap on the shown tab does nothing; a tap on
 * another shows it, redraws, then tells the caller.
 */
export class MyMaterialAppState {
  selectedIndex = 0;

  constructor(
    private readonly onTabTapped: TabTapHandler,
    private readonly redraw: () => void = () => undefined,
  ) {}

  _onItemTapped(index: number): void {
    if (index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.redraw();
    this.onTabTapped(index);
  }
}

/**
 * The iOS-look tab scaffold's state: every tap switches to the tab and is reported, also on
 * the current tab. A page exists from its tab's first visit on (the first tab from the start).
 */
export class CupertinoTabState {
  currentIndex = 0;
  private readonly created = new Set<number>([0]);

  constructor(
    private readonly onTabTapped: TabTapHandler,
    private readonly redraw: () => void = () => undefined,
  ) {}

  isCreated(index: number): boolean {
    return this.created.has(index);
  }

  onTap(index: number): void {
    const changed = index !== this.currentIndex || !this.created.has(index);
    this.currentIndex = index;
    this.created.add(index);
    if (changed) this.redraw();
    this.onTabTapped(index);
  }
}
