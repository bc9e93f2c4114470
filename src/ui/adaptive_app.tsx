import { IonApp, IonIcon, IonLabel, IonTabButton } from '@ionic/react';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { NoScaleTextWidget, modeAttribute, useLook } from './adaptive_ui';
import type { LookMode } from './dialog_presenter';
import { useController } from './shared_models';
import { CupertinoTabState, MyMaterialAppState } from './tab_state';
import type { BarItem, TabTapHandler } from './tab_state';
import { Palette } from './ui_defines';
import { UIStyle } from './ui_style';

export type { BarItem, TabTapHandler };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-bar': {
        mode?: LookMode;
        selectedTab?: string;
        class?: string;
        'aria-label'?: string;
        children?: ReactNode;
      };
    }
  }
}

defineTabBar();

export interface ShellProps {
  barItems: readonly BarItem[];
  pages: readonly ReactNode[];
  onTabTapped: TabTapHandler;
}

/** The app's root screen: the shell of the look in effect when it is first built. */
export function AdaptiveApp(props: ShellProps) {
  // Built once: the shell keeps its look for the run, whatever the style model says later.
  const current = useLook();
  const [look] = useState(current);
  return look === UIStyle.Cupertino ? <MyCupertinoApp {...props} /> : <MyMaterialApp {...props} />;
}

const tabId = (index: number) => `tab-${index}`;

/** Material shell: every page made at start and kept; only the selected one is shown. */
export function MyMaterialApp(props: ShellProps) {
  const state = useController((redraw) => new MyMaterialAppState(props.onTabTapped, redraw));
  return (
    <ShellFrame
      mode="md"
      barItems={props.barItems}
      selected={state.selectedIndex}
      onTap={(i) => state._onItemTapped(i)}
      pages={props.pages.map((page, i) => (
        <TabPage key={i} index={i} shown={i === state.selectedIndex}>
          {page}
        </TabPage>
      ))}
    />
  );
}

/** iOS-look shell: a page is made at its tab's first visit and kept; every tap is reported. */
export function MyCupertinoApp(props: ShellProps) {
  const state = useController((redraw) => new CupertinoTabState(props.onTabTapped, redraw));
  return (
    <ShellFrame
      mode="ios"
      barItems={props.barItems}
      selected={state.currentIndex}
      onTap={(i) => state.onTap(i)}
      pages={props.pages.map((page, i) =>
        state.isCreated(i) ? (
          <TabPage key={i} index={i} shown={i === state.currentIndex}>
            {page}
          </TabPage>
        ) : null,
      )}
    />
  );
}

function TabPage(props: { index: number; shown: boolean; children: ReactNode }) {
  // Hidden pages stay laid out (like an indexed stack), so lists keep their scroll offsets.
  return (
    <div
      className={`app-tab-page${props.shown ? '' : ' app-tab-page-hidden'}`}
      data-tab-index={props.index}
      aria-hidden={props.shown ? undefined : true}
      {...(props.shown ? {} : { inert: true })}
    >
      {props.children}
    </div>
  );
}

// The bar colours of the iOS look, for the style sheet.
function paletteVariables(): Record<string, string> {
  return { '--app-back-color': Palette.backColor.css, '--app-fore-color': Palette.foreColor.css };
}

function ShellFrame(props: {
  mode: LookMode;
  barItems: readonly BarItem[];
  selected: number;
  onTap: (index: number) => void;
  pages: ReactNode[];
}) {
  const { mode } = props;
  // Every route (pages, dialogs, sheets: Ionic puts overlays inside ion-app) is capped at 1.0.
  return (
    <NoScaleTextWidget root>
      <IonApp className={`app-root app-root-${mode}`} data-shell={mode} style={paletteVariables()}>
        <div className="app-shell" {...modeAttribute(mode)}>
          <div className="app-pages">{props.pages}</div>
          <ion-tab-bar
            mode={mode}
            class="app-tab-bar"
            selectedTab={tabId(props.selected)}
            aria-label="Tabs"
          >
            {props.barItems.map((item, i) => (
              <IonTabButton
                key={i}
                mode={mode}
                tab={tabId(i)}
                className="app-tab-button"
                onClick={() => props.onTap(i)}
              >
                <IonIcon icon={item.icon} aria-hidden="true" />
                <IonLabel>{item.label}</IonLabel>
              </IonTabButton>
            ))}
          </ion-tab-bar>
        </div>
      </IonApp>
    </NoScaleTextWidget>
  );
}
