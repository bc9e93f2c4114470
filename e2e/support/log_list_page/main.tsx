// The Log tab's list alone over an in-memory store, for browser tests of the list: records are made
// in the page and appended the way the store appends them.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/ui/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { JSError, JSLog, LogModel, type LogItem } from '../../../src/logs/log_model';
import { channelName } from '../../../src/platform/channels/method_channel';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { LogListView, ScrollController } from '../../../src/screens/log_view';
import { SharedModels } from '../../../src/ui/shared_models';
import { AppUIStyleModel, UIStyle } from '../../../src/ui/ui_style';

class ListedLogModel extends LogModel {
  append(items: LogItem[]): void {
    for (const item of items) this.logs.push(item);
    this.notifyListeners();
  }
}

/** Record `i` (from 0): mostly console lines, every tenth an error with a stack. */
function record(i: number): LogItem {
  const at = new Date(2024, 0, 1, 12, 0, 0, i);
  return i % 10 === 9
    ? new JSError(at, `record ${i}`, 'demo.zip', 0, 'TypeError', [`f${i} -- main.js:${i}:1`])
    : new JSLog(at, `record ${i}`, 'demo.zip', 0);
}

setupIonicReact();
installFakePlatform().host.on(channelName('webserver'), '*', () => null);
const model = new ListedLogModel();
const controller = new ScrollController();

const list = {
  /** Shows the Log tab over `count` records. */
  mount(count: number): void {
    for (let i = 0; i < count; i++) model.logs.push(record(i));
    createRoot(document.getElementById('root')!).render(
      <IonApp>
        <SharedModels models={[new AppUIStyleModel(UIStyle.Material), model]}>
          <div style={{ height: '100vh' }}>
            <LogListView controller={controller} />
          </div>
        </SharedModels>
      </IonApp>,
    );
  },
  /** Appends `count` more records, with one notification. */
  append(count: number): void {
    const start = model.logs.length;
    model.append(Array.from({ length: count }, (_, i) => record(start + i)));
  },
};

(window as unknown as { list: typeof list }).list = list;
document.title = 'ready';
