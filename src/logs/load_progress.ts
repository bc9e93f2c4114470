import { ChangeNotifier } from '../shared/change_notifier';
import type { LogItem } from './log_records';

/**
 * What a running load has read so far, apart from the store's list: the list shows it early,
 * while the store itself notifies once, when the load is done. Notifies after each page.
 */
export class LoadProgress extends ChangeNotifier {
  private _records: readonly LogItem[] = [];
  private _active = false;

  /** Records read and not yet in the store's list; they come after it, in this order. */
  get records(): readonly LogItem[] {
    return this._records;
  }

  get active(): boolean {
    return this._active;
  }

  begin(records: readonly LogItem[]): void {
    this._records = records;
    this._active = true;
  }

  progressed(): void {
    this.notifyListeners();
  }

  /** The records are now in the store's list (or dropped); the store's notification follows. */
  end(): void {
    this._records = [];
    this._active = false;
    this.notifyListeners();
  }
}
