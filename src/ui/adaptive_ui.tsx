import { IonButtons, IonContent, IonHeader, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { dialogPresenter } from './dialog_presenter';
import type { AlertHandle, LookMode } from './dialog_presenter';
import { ProvideScreenMetrics, cappedTextScale, useScreenMetrics } from './screen_metrics';
import { useScreenPosition } from './shared_models';
import { UIStyle, getStyle } from './ui_style';
import type { ScreenPosition } from './ui_style';

export { UIStyle, getStyle };
export type { ScreenPosition };

/** The Ionic mode that draws a look. */
export function lookMode(style: UIStyle): LookMode {
  return style === UIStyle.Material ? 'md' : 'ios';
}

/** A `mode` attribute for a plain element: Ionic children without a mode take the nearest one. */
export function modeAttribute(mode: LookMode): Record<string, string> {
  return { mode };
}

/** Gives anything handed a screen position the look in effect there. */
export abstract class Styleable {
  getStyle(position: ScreenPosition): UIStyle.Material | UIStyle.Cupertino {
    return getStyle(position);
  }
}

/** The look in effect for the calling element, read afresh at each render, without subscribing. */
export function useLook(): UIStyle.Material | UIStyle.Cupertino {
  return getStyle(useScreenPosition());
}

/** A text size that follows the text scale of the subtree (see `MaxScaleTextWidget`). */
export function sp(size: number): string {
  return `calc(var(--text-scale, 1) * ${size}px)`;
}

export interface AdaptiveScaffoldProps {
  title: string;
  body: ReactNode;
  materialRightBarItem?: ReactNode | null;
  iosRightBarItem?: ReactNode | null;
}

/**
 * The frame of one page: a Material top app bar with a centred title and right-end actions,
 * or an iOS navigation bar with the title in the middle and a trailing item. The body fills
 * the rest and does not scroll by itself.
 */
export function AdaptiveScaffold(props: AdaptiveScaffoldProps) {
  const look = useLook();
  const mode = lookMode(look);
  const trailing = look === UIStyle.Material ? props.materialRightBarItem : props.iosRightBarItem;
  const titleRef = useRef<HTMLIonTitleElement>(null);
  const trailingRef = useRef<HTMLIonButtonsElement>(null);
  useLayoutEffect(() => reserveTrailingRoom(titleRef.current, trailingRef.current), [mode]);
  // Ionic styles a component by the mode it had when it was created: remount on a new look.
  return (
    <div
      className={`ion-page app-scaffold app-look-${mode}`}
      key={mode}
      data-look={mode}
      {...modeAttribute(mode)}
    >
      <IonHeader mode={mode} className="app-scaffold-header">
        <IonToolbar mode={mode} className="app-bar">
          <IonTitle ref={titleRef} className="app-bar-title">
            {props.title}
          </IonTitle>
          <IonButtons ref={trailingRef} slot="end" className="app-bar-trailing">
            {trailing ?? null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="app-scaffold-content">
        <div className="app-scaffold-body">{props.body}</div>
      </IonContent>
    </div>
  );
}

/**
 * Keeps the centred title clear of the bar's actions on both sides, and of nothing more: a fixed
 * reserve would cut long titles on narrow phones even on bars without actions. The room is
 * written to `--app-bar-reserve` on the title and follows the actions' size (text scale, look).
 */
function reserveTrailingRoom(
  title: HTMLElement | null,
  trailing: HTMLElement | null,
): (() => void) | undefined {
  if (!title || !trailing || typeof ResizeObserver === 'undefined') return undefined;
  const update = () => {
    // A hidden page measures zero; the observer runs again once it is shown.
    const room =
      trailing.offsetWidth > 0
        ? title.getBoundingClientRect().right - trailing.getBoundingClientRect().left
        : 0;
    title.style.setProperty('--app-bar-reserve', `${Math.max(0, Math.ceil(room))}px`);
  };
  const observer = new ResizeObserver(update);
  observer.observe(title, { box: 'border-box' });
  observer.observe(trailing, { box: 'border-box' });
  update();
  return () => observer.disconnect();
}

export interface AdaptiveSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** What the switch is for, for assistive technology. */
  label?: string;
}

/** An on/off switch in the look in effect; it shows `value` and reports flips. */
export function AdaptiveSwitch(props: AdaptiveSwitchProps) {
  const mode = lookMode(useLook());
  return (
    <IonToggle
      key={mode}
      mode={mode}
      className="app-switch"
      checked={props.value}
      aria-label={props.label ?? 'switch'}
      onIonChange={(e) => props.onChanged(e.detail.checked)}
    />
  );
}

/** One dialog button. */
export class AdaptiveDialogAction {
  constructor(
    readonly label: string,
    readonly onPressed: () => void,
    readonly isDestructive = false,
    readonly isDefault = false,
  ) {}
}

/** The dialog's own position: the shared models, and the close of this dialog. */
export interface DialogPosition extends ScreenPosition {
  /** Closes the dialog with the value it completes with. */
  pop(value?: unknown): void;
}

/**
 * An alert over the whole app in the look in effect. Its buttons do not close it by
 * themselves: their actions close it through the position `actionsBuilder` is given.
 */
export class AdaptiveDialog<T> extends Styleable {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly actionsBuilder: (position: DialogPosition) => AdaptiveDialogAction[],
    readonly barrierDismissible = false,
  ) {
    super();
  }

  /** Completes with the value the dialog was closed with, or null after a tap outside. */
  show(position: ScreenPosition): Promise<T | null> {
    const look = this.getStyle(position);
    // An action may close the dialog before the presenter has returned its handle.
    const state: { handle: AlertHandle | null; early: { value: unknown } | null } = {
      handle: null,
      early: null,
    };
    const own: DialogPosition = {
      styleModel: position.styleModel,
      pop: (value) => {
        if (state.handle) state.handle.close(value ?? null);
        else state.early ??= { value: value ?? null };
      },
    };
    const actions = this.actionsBuilder(own);
    const handle = dialogPresenter().showAlert({
      mode: lookMode(look),
      title: this.title,
      message: this.content,
      // A tap outside never closes an iOS-look dialog.
      backdropDismiss: look === UIStyle.Material && this.barrierDismissible,
      buttons: actions.map((a) => ({
        text: a.label,
        // The marks only show in the iOS look.
        isDefault: look === UIStyle.Cupertino && a.isDefault,
        isDestructive: look === UIStyle.Cupertino && a.isDestructive,
        onPress: a.onPressed,
      })),
    });
    state.handle = handle;
    if (state.early) handle.close(state.early.value);
    return handle.closed as Promise<T | null>;
  }
}

export interface MaxScaleTextWidgetProps {
  maxScale: number;
  children: ReactNode;
  /**
   * Also sizes the page's root font, so components that size their text in rem (Ionic's)
   * follow the cap too. Set on the one instance at the app root.
   */
  root?: boolean;
}

/** Caps the system text scale for the subtree at `maxScale`; smaller system scales still apply. */
export function MaxScaleTextWidget(props: MaxScaleTextWidgetProps) {
  const system = useScreenMetrics();
  const scale = cappedTextScale(props.maxScale, system.textScaleFactor);
  const style = { '--text-scale': String(scale) } as CSSProperties;
  return (
    <ProvideScreenMetrics metrics={{ ...system, textScaleFactor: scale }}>
      {props.root ? <RootFontSize scale={scale} /> : null}
      <div className="app-text-scale" style={style} data-text-scale={scale}>
        {props.children}
      </div>
    </ProvideScreenMetrics>
  );
}

/** `MaxScaleTextWidget` with `maxScale` 1.0: text never larger than at scale 1.0. */
export function NoScaleTextWidget(props: { children: ReactNode; root?: boolean }) {
  return (
    <MaxScaleTextWidget maxScale={1} root={props.root ?? false}>
      {props.children}
    </MaxScaleTextWidget>
  );
}

function RootFontSize(props: { scale: number }) {
  // A style element rather than a side effect, so it follows renders and goes with unmount.
  return (
    <style>{`:root { font-size: ${16 * props.scale}px; --text-scale: ${props.scale}; }`}</style>
  );
}
