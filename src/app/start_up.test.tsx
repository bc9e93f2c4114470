/*
 * Checks start-up against a fake platform with a Node SQLite database: how the shared models are
 * connected, that an SDK log line reaches the log store, and which usage events the tabs raise.
 * Each test gets its own platform and database, and startUp() or a tab tap then works on the
 * shared models. Much of that work is not awaited by the code under test, so the tests flush
 * before they look at its results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../channels/app_model';
import { WebServer } from '../channels/web_server';
import { SDKManager } from '../control/sdk_manager';
import { AnalyticsModel } from '../logs/analytics_model';
import { RunRecorder } from '../runs/run_recorder';
import { LogModel } from '../logs/log_model';
import { channelName } from '../platform/channels/method_channel';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { createNodeSqlite, type NodeSqliteAccess } from '../platform/sqlite/node_sqlite';
import { CupertinoTabState, MyMaterialAppState } from '../ui/tab_state';
import { AppUIStyleModel, UIStyle } from '../ui/ui_style';
import { bottomBarItems, contentPages, onTabBarTapped, startUp } from './start_up';

const APP = channelName('app');

/**
 * Gives the un-awaited loads, log writes and channel calls 30 turns of the event loop to finish.
 * setImmediate lets I/O callbacks run in between, which awaiting resolved promises alone would
 * not.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

let fake: FakePlatform;
let sqlite: NodeSqliteAccess;

beforeEach(() => {
  sqlite = createNodeSqlite();
  fake = installFakePlatform({ sqlite });
  fake.host
    .on(APP, 'trackEvent', () => null)
    .on(channelName('webserver'), 'enableVerifyRequiredJsCalls', () => null)
    .on(channelName('webserver'), 'endCardName', () => 'demo.zip');
});
// Flushing comes before closing, since startUp() leaves loadLogs() running and closing the
// database first could cut it off.
afterEach(async () => {
  await flush();
  await sqlite.close();
  vi.restoreAllMocks();
});

const events = () =>
  fake.host.callsOf(APP, 'trackEvent').map((c) => (c.argument as { eventName: string }).eventName);

describe('start-up', () => {
  it('wires the log store, the SDK sink and the shared models in order', async () => {
    const app = startUp();
    expect(SDKManager.shared.logDelegate).toBe(app.logModel);
    expect(app.logModel.webServer).toBe(WebServer.shared);
    // The web server channel came up with the store and listens for uploads at once.
    expect(fake.host.hasHandler(channelName('webserverCallbacks'))).toBe(true);
    expect(app.models.map((m) => m.constructor)).toEqual([
      AppUIStyleModel,
      LogModel,
      AnalyticsModel,
      RunRecorder,
    ]);
    expect(app.models[2]).toBe(AnalyticsModel.shared);
    // Plays are recorded as runs: the recorder follows the SDK and "closeApp".
    expect(SDKManager.shared.playObservers).toEqual([app.runRecorder]);
    expect(AppModel.shared.closeObservers).toHaveLength(1);
    expect(app.styleModel.storedStyle).toBe(UIStyle.Adaptive);
    // The stored records load without being waited for.
    expect(app.logModel.logs).toEqual([]);
    await flush();
    expect(fake.lines).toContain('0 logs loaded');
  });

  it('routes an SDK log line to the store right after start-up', async () => {
    const app = startUp();
    SDKManager.shared.onLog('log', 'level 2 loaded');
    await flush();
    expect(app.logModel.logs.map((l) => [l.type, l.message, l.bundleZipName])).toEqual([
      ['log', 'level 2 loaded', 'demo.zip'],
    ]);
  });

  it('has the three tabs and pages, made once', () => {
    expect(bottomBarItems().map((i) => i.label)).toEqual(['QA', 'Log', 'Settings']);
    // toBe compares identity: a second call has to return the same array, not an equal one.
    expect(bottomBarItems()).toBe(bottomBarItems());
    expect(contentPages()).toHaveLength(3);
    expect(contentPages()).toBe(contentPages());
  });
});

describe('tab taps and their usage events', () => {
  it.each([
    [0, []],
    [1, ['log_view_open']],
    [2, ['settings_view_open']],
    [3, []],
  ])('index %s raises %j', async (index, expected) => {
    // Index 0 is the QA tab, which has no event; 3 is past the last tab and falls through the
    // switch silently.
    onTabBarTapped(index);
    await flush();
    expect(events()).toEqual(expected);
  });

  it('Material shell: Log, Settings, Log reports 1, 2, 1; the shown tab reports nothing', async () => {
    const told: number[] = [];
    let redraws = 0;
    const shell = new MyMaterialAppState(
      (i) => {
        told.push(i);
        onTabBarTapped(i);
      },
      () => redraws++,
    );
    // Tab 0 is already shown, so the first tap is silent, and so is the second tap on 1. That
    // leaves 1, 2, 1: three reports and three redraws.
    for (const tab of [0, 1, 1, 2, 1]) shell._onItemTapped(tab);
    expect(told).toEqual([1, 2, 1]);
    expect(redraws).toBe(3);
    expect(shell.selectedIndex).toBe(1);
    await flush();
    expect(events()).toEqual(['log_view_open', 'settings_view_open', 'log_view_open']);
  });

  it('iOS-look shell: every tap is reported, the shown tab too; pages made at first visit', async () => {
    const told: number[] = [];
    const shell = new CupertinoTabState((i) => {
      told.push(i);
      onTabBarTapped(i);
    });
    expect([0, 1, 2].map((i) => shell.isCreated(i))).toEqual([true, false, false]);
    // The repeated tap on 1 is reported again here. Four taps give only three events, because tab
    // 0 is reported to the handler but has no usage event.
    for (const tab of [0, 1, 1, 2]) shell.onTap(tab);
    expect(told).toEqual([0, 1, 1, 2]);
    expect(shell.currentIndex).toBe(2);
    expect([0, 1, 2].map((i) => shell.isCreated(i))).toEqual([true, true, true]);
    await flush();
    expect(events()).toEqual(['log_view_open', 'log_view_open', 'settings_view_open']);
  });
});
