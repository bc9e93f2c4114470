import { useLayoutEffect } from 'react';
import { AdaptiveScaffold } from '../ui/adaptive_ui';
import { useController, useScreenPosition } from '../ui/shared_models';
import {
  BottomButtonBox,
  BrowserBox,
  BundleIconBox,
  BundleNameBox,
  GuidanceBox,
  SDKVersionBox,
} from './home_boxes';
import { HomeViewState } from './home_view_state';

/** The QA tab: rebuilt from its controller's fields after every redraw. */
export function HomeView() {
  const position = useScreenPosition();
  const state = useController((redraw) => new HomeViewState(position, redraw));

  // Started as soon as the page is in the tree, not after the first paint: the start sequence
  // waits on the host, and the first frame of the whole shell takes a while to paint.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const canSwitch = state.availableSDKVersions.length !== 1;
  return (
    <AdaptiveScaffold
      title="Plovak Quintabox QA"
      body={
        <div className="home-column" data-testid="home-view">
          <GuidanceBox />
          <BrowserBox url={state.webServerURL} />
          <SDKVersionBox
            version={state.currentSDKVersion}
            onPressed={canSwitch ? () => void state._onSwitchSDKVersion() : null}
          />
          {state.bundleName !== null ? (
            <>
              <BundleIconBox isAdReady={state.isAdReady} />
              <BundleNameBox isAdReady={state.isAdReady} name={state.bundleName} />
              <div className="home-gap" />
              <BottomButtonBox isAdReady={state.isAdReady} onPressed={() => state._onPlayAd()} />
            </>
          ) : null}
        </div>
      }
    />
  );
}
