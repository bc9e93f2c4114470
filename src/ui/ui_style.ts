import { ChangeNotifier } from '../shared/change_notifier';
import { currentPlatform } from '../platform/platform';

export enum UIStyle {
  Material = 'UIStyle.Material',
  Cupertino = 'UIStyle.Cupertino',
  Adaptive = 'UIStyle.Adaptive',
}

/** The chosen UI style; not persisted, so every start begins with `Adaptive`. */
export class AppUIStyleModel extends ChangeNotifier {
  constructor(public storedStyle: UIStyle = UIStyle.Adaptive) {
    super();
  }

  /** The look in effect: never `Adaptive`. */
  get style(): UIStyle.Material | UIStyle.Cupertino {
    if (this.storedStyle === UIStyle.Material || this.storedStyle === UIStyle.Cupertino) {
      return this.storedStyle;
    }
    return currentPlatform().isAndroid ? UIStyle.Material : UIStyle.Cupertino;
  }

  set style(value: UIStyle) {
    if (value === this.storedStyle) return;
    this.storedStyle = value;
    this.notifyListeners();
  }
}

/**
 * Where a screen element sits: what code that builds an element or shows a dialog needs to
 * find the shared models. The React views hand one to their controllers.
 */
export interface ScreenPosition {
  readonly styleModel: AppUIStyleModel | null;
}

/** The look in effect for a position; fails when no style model is above it. */
export function getStyle(position: ScreenPosition): UIStyle.Material | UIStyle.Cupertino {
  if (!position.styleModel) throw new Error('No AppUIStyleModel found above this screen position');
  return position.styleModel.style;
}
