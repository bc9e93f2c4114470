// The Log tab alone, over a store holding N records in memory, for the Log tab benchmark.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { JSError, JSLog, LogModel, type LogItem } from '../../src/logs/log_model';
import { channelName } from '../../src/platform/channels/method_channel';
import { installFakePlatform } from '../../src/platform/fake_platform';
import { RunRecorder } from '../../src/runs/run_recorder';
import { RunStore } from '../../src/runs/run_store';
import { LogView } from '../../src/screens/log_view';
import { SharedModels } from '../../src/ui/shared_models';
import { AppUIStyleModel, UIStyle } from '../../src/ui/ui_style';

// A store whose list is filled directly; an append is the store's own: push, then notify.
class BenchLogModel extends LogModel {
  append(item: LogItem): void {
    this.logs.push(item);
    this.notifyListeners();
  }
}

function record(i: number): LogItem {
  const at = new Date(2024, 0, 1, 12, 0, 0, i);
  return i % 10 === 9
    ? new JSError(at, `error ${i}`, 'demo.zip', 0, 'TypeError', [`f${i} -- main.js:${i}:1`])
    : new JSLog(at, `console line ${i}`, 'demo.zip', 0);
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

setupIonicReact();
installFakePlatform().host.on(channelName('webserver'), '*', () => null);
let root: Root | null = null;
let model: BenchLogModel | null = null;

/** A store holding `count` records, made before any timing starts. */
function filled(count: number): BenchLogModel {
  const store = new BenchLogModel();
  for (let i = 0; i < count; i++) store.logs.push(record(i));
  return store;
}

function mount(store: BenchLogModel): HTMLElement {
  // Unmounting detaches the list: the jumps still pending then fail, as they would in the app.
  root?.unmount();
  const container = document.getElementById('root')!;
  container.replaceChildren();
  model = store;
  const styleModel = new AppUIStyleModel(UIStyle.Material);
  // The tab's export button needs a recorder; no play happens here, so it never records.
  const recorder = new RunRecorder(new RunStore(), model, {
    bundleZipName: async () => null,
    sdkVersion: async () => null,
    look: () => 'material',
    inspect: async () => false,
    verifyRequiredCalls: async () => false,
  });
  root = createRoot(container);
  root.render(
    <IonApp>
      <SharedModels models={[styleModel, model, recorder]}>
        <LogView />
      </SharedModels>
    </IonApp>,
  );
  return container;
}

const bench = {
  /** From the render call to the frame after the first rows are in the page. */
  async firstScreen(count: number): Promise<{ ms: number; rows: number }> {
    const store = filled(count);
    await frame();
    const start = performance.now();
    const container = mount(store);
    while (container.querySelector('.app-log-row') === null) await frame();
    await frame();
    const ms = performance.now() - start;
    return { ms, rows: container.querySelectorAll('.app-log-row').length };
  },

  /** The cost of each of `appends` appends with `count` records listed: render and layout. */
  async appendCost(count: number, appends: number): Promise<number[]> {
    const container = mount(filled(count));
    while (container.querySelector('.app-log-row') === null) await frame();
    const scroller = container.querySelector<HTMLElement>('[data-testid="log-list"]')!;
    scroller.scrollTop = scroller.scrollHeight;
    for (let i = 0; i < 5; i++) await frame();
    const costs: number[] = [];
    for (let i = 0; i < appends; i++) {
      const item = record(count + i);
      const start = performance.now();
      flushSync(() => model!.append(item));
      void scroller.scrollHeight; // the layout the append causes
      costs.push(performance.now() - start);
      await frame();
    }
    return costs;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
