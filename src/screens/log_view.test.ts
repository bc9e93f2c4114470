/*
 * Checks the Log tab's logic without rendering it: deletion with its confirmation, the delayed
 * jump to the end, and the time format and colours of rows. The deletion tests use a real SQLite
 * database and a fake presenter, and compare the list in memory, the stored rows and the tracked
 * events. The jump tests run on fake timers, so they step through the one-second delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JSError, JSLog, JSTrace, LogModel, SDKLog } from '../logs/log_model';
import { channelName } from '../platform/channels/method_channel';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { createNodeSqlite, type NodeSqliteAccess } from '../platform/sqlite/node_sqlite';
import { installFakeDialogPresenter, type FakeDialogPresenter } from '../ui/fake_dialog_presenter';
import { AppUIStyleModel, UIStyle } from '../ui/ui_style';
import {
  LOG_COLORS,
  LogItemRow,
  LogListState,
  ScrollController,
  _LogViewState,
  logColor,
} from './log_view';

const APP = channelName('app');

/**
 * Yields 30 turns of the event loop so that work nobody awaits, such as storing a record or
 * clearing the rows, can finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

describe('delete', () => {
  let fake: FakePlatform;
  let sqlite: NodeSqliteAccess;
  let presenter: FakeDialogPresenter;
  let logModel: LogModel;

  beforeEach(async () => {
    sqlite = createNodeSqlite();
    fake = installFakePlatform({ sqlite });
    fake.host.on(APP, 'trackEvent', () => null).on(channelName('webserver'), '*', () => null);
    presenter = installFakeDialogPresenter();
    logModel = new LogModel();
    logModel.onLog('log', 'first');
    logModel.onLog('log', 'second');
    await settle();
  });
  // Pending writes finish first, so none of them meets a closed database.
  afterEach(async () => {
    await settle();
    await sqlite.close();
  });

  const stateFor = (style: UIStyle) =>
    new _LogViewState(logModel, { styleModel: new AppUIStyleModel(style) });
  // Counts rows in the database itself, since the list in memory can already be empty while they
  // are still there.
  const storedRows = async () => (await (await logModel.database).queryAll('logs')).length;
  const deleteEvents = () =>
    fake.host
      .callsOf(APP, 'trackEvent')
      .filter((c) => (c.argument as { eventName: string }).eventName === 'log_delete');

  it.each([UIStyle.Material, UIStyle.Cupertino])(
    '%s: asks first, and "OK" empties the list at once, the rows and raises one event',
    async (style) => {
      // Left pending on purpose: the alert opens before the first `await` gives up control, so it
      // can be inspected and pressed right away.
      const deleting = stateFor(style)._onDelete();
      expect(presenter.lastAlert.request).toMatchObject({
        title: 'Delete Logs',
        message: 'Do you want to delete logs?',
      });
      expect(presenter.lastAlert.buttonTexts).toEqual(['Cancel', 'OK']);
      expect(logModel.logs).toHaveLength(2);
      presenter.lastAlert.press('OK');
      await deleting;
      // `_onDelete` starts the clear without waiting for it. The list is empty by now, but the
      // rows need the `settle` below.
      expect(logModel.logs).toEqual([]);
      await settle();
      expect(await storedRows()).toBe(0);
      expect(deleteEvents()).toHaveLength(1);
    },
  );

  // None of these answers is exactly true, the only value that `_onDelete` accepts as consent.
  it.each([
    [
      'Cancel in the Material look',
      UIStyle.Material,
      (s: FakeDialogPresenter) => s.lastAlert.press('Cancel'),
    ],
    [
      'Cancel in the iOS look',
      UIStyle.Cupertino,
      (s: FakeDialogPresenter) => s.lastAlert.press('Cancel'),
    ],
    [
      'a tap outside (Material)',
      UIStyle.Material,
      (s: FakeDialogPresenter) => s.lastAlert.tapOutside(),
    ],
  ])('%s keeps the records and the rows, and raises no event', async (_what, style, answer) => {
    const deleting = stateFor(style)._onDelete();
    answer(presenter);
    await deleting;
    // Gives a wrongly started delete time to show up before the checks that nothing changed.
    await settle();
    expect(logModel.logs.map((l) => l.message)).toEqual(['first', 'second']);
    expect(await storedRows()).toBe(2);
    expect(deleteEvents()).toHaveLength(0);
  });

  it('ignores a tap outside in the iOS look', () => {
    void stateFor(UIStyle.Cupertino)._onDelete();
    expect(presenter.lastAlert.tapOutside()).toBe(false);
    expect(presenter.lastAlert.isOpen).toBe(true);
  });
});

describe('the jump to the end', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function attached(): { controller: ScrollController; jumps: () => number } {
    const controller = new ScrollController();
    let jumps = 0;
    controller.attach({ jumpToEnd: () => jumps++ });
    return { controller, jumps: () => jumps };
  }

  // Builds do not replace each other's timers. After the first jump at 1000 ms, builds at 1000 and
  // 1500 ms lead to jumps at 2000 and 2500 ms, three in total.
  it('comes one second after each build', () => {
    const { controller, jumps } = attached();
    const list = new LogListState(controller);
    list.didBuild();
    vi.advanceTimersByTime(999);
    expect(jumps()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(jumps()).toBe(1);
    list.didBuild();
    vi.advanceTimersByTime(500);
    list.didBuild();
    vi.advanceTimersByTime(1000);
    expect(jumps()).toBe(3);
  });

  it('fails when the list is gone by then', () => {
    const { controller, jumps } = attached();
    const target = { jumpToEnd: () => undefined };
    // Replaces the counting target, so `detach` with this same object leaves the controller empty;
    // with another object it would do nothing.
    controller.attach(target);
    new LogListState(controller).didBuild();
    controller.detach(target);
    // The timer callback runs inside `advanceTimersByTime`, which is why its error can be caught
    // here.
    expect(() => vi.advanceTimersByTime(1000)).toThrow(/not attached/);
    expect(jumps()).toBe(0);
  });
});

describe('rows', () => {
  // Months count from zero, so 2 is March. Dates are built and formatted in local time, which
  // makes the result independent of the time zone, and 999 ms are cut off, not rounded up.
  it.each([
    [new Date(2021, 2, 4, 15, 6, 7), '2021-03-04 15:06:07'],
    [new Date(2021, 11, 1, 9, 5, 3), '2021-12-01 09:05:03'],
    [new Date(1999, 0, 9, 0, 0, 0, 999), '1999-01-09 00:00:00'],
  ])('formats %s as %s', (time, text) => {
    expect(LogItemRow.formatTimestamp(time)).toBe(text);
  });

  const t = new Date(0);
  // The CSS text leaves out the leading alpha byte: 0xffb206b0 becomes "#b206b0".
  it.each([
    [new JSLog(t, 'm', null, 0), LOG_COLORS.log, '#b206b0'],
    [new SDKLog(t, 'm', null, 0), LOG_COLORS.sdk, '#ff8a5c'],
    [new JSTrace(t, 'Trace', null, 0, []), LOG_COLORS.trace, '#f5587b'],
    [new JSError(t, 'm', null, 0, null, []), LOG_COLORS.error, '#e41749'],
  ])('colours a %o by its kind', (item, color, css) => {
    expect(logColor(item)).toBe(color);
    expect(color.css).toBe(css);
  });
});
