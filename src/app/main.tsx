/*
 * Brings the app up in a browser: it prepares Ionic, builds the browser platform on a SQLite
 * backend, installs it for the rest of the code, then mounts the element that start-up returns in
 * the page's #root.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../platform/browser_platform';
import { installPlatform } from '../platform/platform';
import { createBrowserSqlite } from '../platform/sqlite/browser_sqlite';
import { setDialogPresenter } from '../ui/dialog_presenter';
import { registerAppFont } from '../ui/fonts';
import { IonicDialogPresenter } from '../ui/ionic_dialog_presenter';
import { SystemScreenMetrics } from '../ui/screen_metrics';
import { startUp } from './start_up';

async function main(): Promise<void> {
  // Connect the toolkit and the platform first, so channels and preferences work from here on.
  setupIonicReact();
  registerAppFont();
  const platform = await createBrowserPlatform(createBrowserSqlite());
  installPlatform(platform);
  setDialogPresenter(new IonicDialogPresenter());

  const app = startUp();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element in the page');
  createRoot(container).render(
    <SystemScreenMetrics source={platform.textScale}>{app.root}</SystemScreenMetrics>,
  );
}

// Nothing awaits this promise, so a rejected platform or a missing #root shows up as an unhandled
// rejection and leaves the page unrendered.
void main();
