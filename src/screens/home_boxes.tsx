import { IonButton } from '@ionic/react';
import { Fragment, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { assetUrl } from '../ui/assets';
import { useScreenMetrics } from '../ui/screen_metrics';
import './home_view.css';

/** A slice rectangle in image pixels: the part of the image that stretches. */
interface CentreSlice {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Nine-slice scaling with CSS border-image: the corners outside the centre slice keep their
 * size, the edges stretch one way and the centre both ways. The images are drawn at one pixel
 * per point, so the insets in pixels are also the widths in points.
 */
export function nineSlice(
  url: string,
  imageWidth: number,
  imageHeight: number,
  slice: CentreSlice,
): CSSProperties {
  const insets = [slice.top, imageWidth - slice.right, imageHeight - slice.bottom, slice.left];
  return {
    borderStyle: 'solid',
    borderWidth: 0,
    borderImageSource: `url("${url}")`,
    borderImageSlice: `${insets.join(' ')} fill`,
    borderImageWidth: insets.map((n) => `${n}px`).join(' '),
    borderImageRepeat: 'stretch',
  };
}

/** The address as shown: one trailing "/" dropped; nothing shows as an empty text. */
export function addressText(url: string | null): string {
  if (url === null) return '';
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The upload instruction in a speech bubble. */
export function GuidanceBox() {
  const background = nineSlice(assetUrl('assets/tooltip-bubble.png'), 307, 97, {
    left: 23,
    top: 0,
    right: 284,
    bottom: 77,
  });
  return (
    <div className="home-guidance" style={background} data-testid="guidance-box">
      <img
        className="home-guidance-icon"
        src={assetUrl('assets/upload-icon.png')}
        width={36}
        height={36}
        alt=""
      />
      <span className="home-guidance-text">
        Open this URL in a browser and upload a creative bundle
      </span>
    </div>
  );
}

const MAX_ADDRESS_LINES = 2;
// Below about 10 points the address is no longer readable from a phone held at arm's length.
const MIN_ADDRESS_FIT = 0.6;

/** The address a desktop browser opens to upload, over a browser-window picture. */
export function BrowserBox(props: { url: string | null }) {
  const background = nineSlice(assetUrl('assets/enter-address-bg.png'), 315, 115, {
    left: 70,
    top: 0,
    right: 245,
    bottom: 95,
  });
  const text = addressText(props.url);
  const urlRef = useRef<HTMLDivElement>(null);
  const { textScaleFactor } = useScreenMetrics();
  useLayoutEffect(() => shrinkToFit(urlRef.current), [text, textScaleFactor]);
  return (
    <div className="home-browser" style={background} data-testid="browser-box">
      <div className="home-browser-url" ref={urlRef}>
        {addressParts(text).map((part, i) => (
          <Fragment key={i}>
            {i > 0 && <wbr />}
            <span className="home-browser-url-part">{part}</span>
          </Fragment>
        ))}
      </div>
    </div>
  );
}

/**
 * The address cut after each "/" (a run of them stays together, as in "http://"): the places
 * where it may wrap. The token is one part, so it never breaks inside.
 */
export function addressParts(text: string): string[] {
  return text === '' ? [] : text.split(/(?<=\/)(?!\/)/);
}

/**
 * The address box has room for two lines. A part wider than the line (a long token on a narrow
 * phone), or an address that wraps to more lines, would spill out of it: the whole address then
 * shrinks, through `--url-fit`, until it fits.
 */
function shrinkToFit(url: HTMLElement | null): (() => void) | undefined {
  if (!url || typeof ResizeObserver === 'undefined') return undefined;
  const parts = () => [...url.querySelectorAll<HTMLElement>('.home-browser-url-part')];
  const fits = () => {
    const right = url.getBoundingClientRect().right;
    const rects = parts().map((p) => p.getBoundingClientRect());
    const lines = new Set(rects.map((r) => Math.round(r.top))).size;
    return lines <= MAX_ADDRESS_LINES && rects.every((r) => r.right <= right + 0.5);
  };
  const update = () => {
    if (url.clientWidth === 0) return; // hidden: measured again once shown
    let fit = 1;
    url.style.setProperty('--url-fit', '1');
    while (!fits() && fit > MIN_ADDRESS_FIT) {
      fit = Math.max(MIN_ADDRESS_FIT, Math.round(fit * 95) / 100);
      url.style.setProperty('--url-fit', String(fit));
    }
  };
  const observer = new ResizeObserver(update);
  observer.observe(url);
  update();
  // The typeface may arrive after the first measure and change the widths.
  void document.fonts?.ready.then(update);
  return () => observer.disconnect();
}

/** The SDK version in use; a button into the version switch when there is a choice. */
export function SDKVersionBox(props: { version: string | null; onPressed: (() => void) | null }) {
  const version = props.version ?? '';
  return (
    <div className="home-sdk-version" data-testid="sdk-version-box">
      <span className="home-sdk-version-label">SDK VERSION</span>
      <span className="home-sdk-version-space" />
      {props.onPressed === null ? (
        <span className="home-sdk-version-text">{version}</span>
      ) : (
        <IonButton
          className="home-sdk-version-button"
          fill="outline"
          size="small"
          onClick={props.onPressed}
        >
          {version}
        </IonButton>
      )}
    </div>
  );
}

/** Half strength: the picture multiplied by white at alpha 127 of 255. */
const HALF_STRENGTH = 127 / 255;

/** The bundle's picture, full strength once the ad is ready; shrinks to the free height. */
export function BundleIconBox(props: { isAdReady: boolean }) {
  return (
    <div className="home-bundle-icon" data-testid="bundle-icon-box">
      <img
        src={assetUrl('assets/Plovak-phone-bundle-icon.png')}
        alt=""
        style={props.isAdReady ? undefined : { opacity: HALF_STRENGTH }}
      />
    </div>
  );
}

/** The uploaded bundle's name. */
export function BundleNameBox(props: { isAdReady: boolean; name: string | null }) {
  return (
    <div
      className={`home-bundle-name${props.isAdReady ? '' : ' home-bundle-name-loading'}`}
      data-testid="bundle-name-box"
    >
      {props.name ?? ''}
    </div>
  );
}

/**
 * TEST, or LOADING ... at half opacity while the ad loads. Never disabled: while loading it
 * keeps its colours and a tap runs the empty action.
 */
export function BottomButtonBox(props: { isAdReady: boolean; onPressed: () => void }) {
  const onPressed = props.isAdReady ? props.onPressed : BottomButtonBox._emptyOnPressed;
  return (
    <div className="home-bottom-button-box">
      <IonButton
        className={`home-bottom-button${props.isAdReady ? '' : ' home-bottom-button-loading'}`}
        expand="block"
        onClick={() => onPressed()}
        data-testid="bottom-button"
      >
        {props.isAdReady ? (
          <span className="home-bottom-button-content">
            <span>TEST</span>
            <img src={assetUrl('assets/play-icon.png')} width={20} height={20} alt="" />
          </span>
        ) : (
          <span className="home-bottom-button-content">LOADING ...</span>
        )}
      </IonButton>
    </div>
  );
}

BottomButtonBox._emptyOnPressed = (): void => undefined;
