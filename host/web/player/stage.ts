// A play's frame made ahead of the tap, out of sight, on a blank page of the play's own origin:
// the tap then only sends that frame to the ad, in a process the browser already has up for
// the origin, instead of making a frame and starting its process first.

/** The look of a frame waiting for its play: laid out as the player's, never seen or hit. */
export const STAGE_CLASS = 'quintabox-stage';

export interface StagedFrame {
  overlay: HTMLDivElement;
  frame: HTMLIFrameElement;
}

export interface PlayerStage {
  /** Resolves true once the blank page has loaded, false when it has not within `ms`. */
  loaded(ms: number): Promise<boolean>;
  /**
   * The overlay and frame for the play, once the blank page has loaded; null before that, and
   * the stage is then gone (a play does not wait for it).
   */
  take(): StagedFrame | null;
  /** Removes the frame; what was not taken is never played. */
  discard(): void;
}

/** A frame for the ad: scripts and the creative's own origin, no popups, top navigation or forms. */
export function newAdFrame(doc: Document): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('allow', 'autoplay');
  frame.setAttribute('referrerpolicy', 'origin');
  frame.title = 'Ad';
  return frame;
}

/** Loads `stageUrl` into a hidden frame of the document; `ensureStyle` puts the player's look in. */
export function prepareStage(
  stageUrl: string,
  doc: Document,
  ensureStyle: (doc: Document) => void,
): PlayerStage {
  ensureStyle(doc);
  const overlay = doc.createElement('div');
  overlay.className = STAGE_CLASS;
  overlay.setAttribute('aria-hidden', 'true');
  const frame = newAdFrame(doc);
  frame.tabIndex = -1;
  frame.src = stageUrl;
  let loaded = false;
  let done = false;
  let tellLoaded: (() => void) | null = null;
  const onLoad = () => {
    loaded = true;
    tellLoaded?.();
  };
  frame.addEventListener('load', onLoad, { once: true });
  overlay.append(frame);
  (doc.body ?? doc.documentElement).appendChild(overlay);

  const discard = () => {
    if (done) return;
    done = true;
    frame.removeEventListener('load', onLoad);
    overlay.remove();
  };
  return {
    loaded(ms) {
      if (loaded || done) return Promise.resolve(loaded);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        tellLoaded = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
    },
    take() {
      if (done) return null;
      if (!loaded) {
        discard();
        return null;
      }
      done = true;
      frame.removeEventListener('load', onLoad);
      overlay.removeAttribute('aria-hidden');
      frame.removeAttribute('tabindex');
      return { overlay, frame };
    },
    discard,
  };
}
