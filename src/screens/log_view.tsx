import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { VirtuosoHandle } from 'react-virtuoso';
import { JSError, JSLog, JSTrace, LogModel, SDKLog } from '../logs/log_model';
import type { LogItem } from '../logs/log_model';
import { LogExportButton } from './log_export';
import { currentPlatform } from '../platform/platform';
import type { StorageState } from '../platform/sqlite/sqlite';
import { AdaptiveDialog, AdaptiveDialogAction, AdaptiveScaffold } from '../ui/adaptive_ui';
import { useListenPerFrame, useModel, useScreenPosition } from '../ui/shared_models';
import { Color, greyColor } from '../ui/ui_defines';
import type { ScreenPosition } from '../ui/ui_style';
import { ScaledList } from './scaled_list';
import type { ScaledListHandle } from './scaled_list';

/** What a scroll controller drives: the list it is attached to. */
export interface ScrollTarget {
  /** Jumps, without animation, to the largest scroll offset. */
  jumpToEnd(): void;
}

/** Hands the page a way to move the list it gave the controller to. */
export class ScrollController {
  private target: ScrollTarget | null = null;

  get hasClients(): boolean {
    return this.target !== null;
  }

  attach(target: ScrollTarget): void {
    this.target = target;
  }

  detach(target: ScrollTarget): void {
    if (this.target === target) this.target = null;
  }

  /** Fails when no list is attached. */
  jumpToEnd(): void {
    if (!this.target) throw new Error('ScrollController not attached to any scroll view');
    this.target.jumpToEnd();
  }
}

/** The Log page's controller: the delete action with its confirmation. */
export class _LogViewState {
  readonly scrollController = new ScrollController();

  constructor(
    readonly logModel: LogModel,
    private readonly position: ScreenPosition,
  ) {}

  async _onDelete(): Promise<void> {
    const answer = await this._confirmToDelete();
    // Only an answer of exactly true confirms; the clear's own outcome is the store's.
    if (answer === true) void this.logModel.clearLogs();
  }

  _confirmToDelete(): Promise<boolean | null> {
    return new AdaptiveDialog<boolean>(
      'Delete Logs',
      'Do you want to delete logs?',
      (dialog) => [
        new AdaptiveDialogAction('Cancel', () => dialog.pop(false), false, true),
        new AdaptiveDialogAction('OK', () => dialog.pop(true), true, false),
      ],
      true,
    ).show(this.position);
  }
}

export const JUMP_TO_END_DELAY_MS = 1000;

/** The list's behaviour: each build is followed, one second later, by a jump to the end. */
export class LogListState {
  constructor(readonly controller: ScrollController) {}

  didBuild(): void {
    // A detached controller makes the jump fail; that goes to the runtime's error report.
    setTimeout(() => this.controller.jumpToEnd(), JUMP_TO_END_DELAY_MS);
  }
}

/** The colour of a record's message and stack, by its kind. */
export function logColor(item: LogItem): Color {
  if (item instanceof JSError) return LOG_COLORS.error;
  if (item instanceof JSTrace) return LOG_COLORS.trace;
  if (item instanceof SDKLog) return LOG_COLORS.sdk;
  if (item instanceof JSLog) return LOG_COLORS.log;
  return LOG_COLORS.log;
}

export const LOG_COLORS = {
  log: new Color(0xffb206b0),
  sdk: new Color(0xffff8a5c),
  trace: new Color(0xfff5587b),
  error: new Color(0xffe41749),
} as const;

function stackOf(item: LogItem): string[] | null | undefined {
  if (item instanceof JSError || item instanceof JSTrace) return item.stack;
  return undefined;
}

/** One record: its time, its message and, for errors and traces, its stack. */
export function LogItemRow(props: { item: LogItem; divided: boolean }) {
  const { item } = props;
  const color = logColor(item).css;
  const stack = stackOf(item);
  return (
    <div
      className={props.divided ? 'app-log-row app-log-row-divided' : 'app-log-row'}
      data-kind={item.type}
    >
      <div className="app-log-time" style={{ color: greyColor.css }}>
        {LogItemRow.formatTimestamp(item.timestamp)}
      </div>
      <div className="app-log-message" style={{ color }}>
        {item.message ?? ''}
      </div>
      {stack !== undefined ? (
        <div className="app-log-stack" style={{ color }}>
          {(stack ?? []).join('\n')}
        </div>
      ) : null}
    </div>
  );
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
LogItemRow.formatTimestamp = (time: Date): string => format(time, 'yyyy-MM-dd HH:mm:ss');

const Inset = () => <div className="app-log-inset" />;
const INSET_PX = 8;

/**
 * From this many records on, the list maps its scroll range to rows (`ScaledList`): as a
 * plain list of real heights it would soon pass the browser's largest element height.
 */
export const SCALED_FROM_RECORDS = 150_000;

/**
 * Every record of the store, oldest first, built lazily; follows the store's notifications,
 * at most once a frame. While the store loads, the records it has read so far follow the
 * store's own (the load's progress signal redraws the list, the store notifies once at the end).
 */
export function LogListView(props: { controller: ScrollController }) {
  const { controller } = props;
  const logModel = useModel(LogModel);
  useListenPerFrame(logModel);
  useListenPerFrame(logModel.loading);
  const [list] = useState(() => new LogListState(controller));
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scaled = useRef<ScaledListHandle | null>(null);
  const [onScaledHandle] = useState(() => (h: ScaledListHandle | null) => {
    scaled.current = h;
  });

  useEffect(() => {
    const target: ScrollTarget = {
      jumpToEnd: () => {
        if (scaled.current) scaled.current.jumpToEnd();
        else virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      },
    };
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller]);

  // Every build, whatever caused it, schedules the jump to the end.
  useEffect(() => list.didBuild());

  const logs = logModel.logs;
  const loaded = logModel.loading.records;
  const count = logs.length + loaded.length;
  const itemAt = (index: number): LogItem | undefined =>
    index < logs.length ? logs[index] : loaded[index - logs.length];
  const row = (index: number) => {
    const item = itemAt(index);
    return item ? <LogItemRow item={item} divided={index > 0} /> : null;
  };

  if (count >= SCALED_FROM_RECORDS) {
    // It takes over from the plain list while the view follows the end, so start there.
    return (
      <ScaledList
        className="app-log-list"
        testId="log-list"
        count={count}
        row={row}
        inset={INSET_PX}
        startAtEnd
        handle={onScaledHandle}
      />
    );
  }
  return (
    <Virtuoso
      ref={virtuoso}
      className="app-log-list"
      data-testid="log-list"
      data-count={count}
      totalCount={count}
      components={{ Header: Inset, Footer: Inset }}
      itemContent={row}
    />
  );
}

/** The Log tab's one sentence when records live only as long as the page; null when kept. */
export function storageNotice(state: StorageState | Error): string | null {
  if (state instanceof Error) return `Logs are not kept in this browser: ${state.message}`;
  return state.kept ? null : `Logs are not kept in this browser: ${state.reason}.`;
}

const NOTICE_STYLE = { flex: 'none', padding: '8px 16px', color: greyColor.css } as const;

/** Says so above the list when the platform keeps no database for good. */
function StorageNotice() {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    const sqlite = currentPlatform().sqlite;
    if (!sqlite.storage) return;
    let shown = true;
    sqlite.storage().then(
      (state) => shown && setNotice(storageNotice(state)),
      (error: unknown) =>
        shown &&
        setNotice(storageNotice(error instanceof Error ? error : new Error(String(error)))),
    );
    return () => {
      shown = false;
    };
  }, []);
  if (notice === null) return null;
  return (
    <div className="app-log-notice" role="status" data-testid="storage-notice" style={NOTICE_STYLE}>
      {notice}
    </div>
  );
}

// The Material look's delete-forever icon: a bin with a cross.
const deleteForeverIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z'/></svg>";

/** The Log tab: the title, the delete button and the list. */
export function LogView() {
  const logModel = useModel(LogModel);
  const position = useScreenPosition();
  const [state] = useState(() => new _LogViewState(logModel, position));
  const onDelete = () => void state._onDelete();
  return (
    <AdaptiveScaffold
      title="Log"
      materialRightBarItem={
        <>
          <LogExportButton look="md" />
          <IonButton className="app-log-delete" aria-label="Delete logs" onClick={onDelete}>
            <IonIcon slot="icon-only" icon={deleteForeverIcon} />
          </IonButton>
        </>
      }
      iosRightBarItem={
        <>
          <LogExportButton look="ios" />
          <IonButton
            className="app-log-delete app-ios-bar-button"
            aria-label="Delete logs"
            onClick={onDelete}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        </>
      }
      body={
        <>
          <StorageNotice />
          <LogListView controller={state.scrollController} />
        </>
      }
    />
  );
}
