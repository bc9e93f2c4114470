/*
 * Drives AdSdk through handle() with the server, event channel, player and timer replaced by
 * in-memory fakes. A reply comes back at once, while the work it started sits in a task queue
 * until settle() runs it, so a test can look at the state between a reply and its event. Order
 * matters: loadAd is refused until startup has settled, and playAd until a load has. The race
 * tests go further and keep the server's answers in a `held` array, releasing them in the order
 * that would expose a stale load. Played addresses and origins are checked on the requests handed
 * to the fake player.
 */
import { describe, expect, it } from 'vitest';
import { emptyTally } from '../../protocol/line_tally';
import type { HostState } from './api';
import {
  AdSdk,
  ERR_NO_BUNDLE,
  ERR_NOT_LOADED,
  ERR_NOT_STARTED,
  ERR_PLAYING,
  ERR_SERVER,
  type PlayRequest,
} from './sdk';
import type { PlayerStage } from './player/stage';
import { SDK_VERSIONS } from './versions';
import { HostError, NotImplemented, type WireValue } from './wire';

/**
 * The spaces in the bundle id and entry exercise the path encoding. They also decide the origin: a
 * host name cannot hold a space, so the URL setter in bundleOrigin ignores `b 1-<tag>.localhost`
 * and the host stays plain `localhost`. Tests about per-play origins therefore swap in an id that
 * is valid in a host name.
 */
const STATE: HostState = {
  localhostURL: 'http://localhost:4100/',
  serverURL: 'http://192.168.1.5:4200/u/tok/',
  endCardName: 'demo game.zip',
  bundle: {
    id: 'b 1',
    name: 'demo game.zip',
    entry: 'game/index page.html',
    fileCount: 3,
    totalBytes: 100,
    externalUrls: [],
    usesMraid: true,
  },
};

/** Stages the sdk asked for, by address, and which of them it removed. */
function stageLog(loads = true) {
  const made: { url: string; discarded: boolean; stage: PlayerStage }[] = [];
  const prepare = (url: string): PlayerStage => {
    // The entry has to exist before its stage, because discard() closes over it to set the flag;
    // the null is replaced on the next statement, before anything can read it.
    const entry = { url, discarded: false, stage: null as unknown as PlayerStage };
    entry.stage = {
      // Stands for the wait on the blank page: false plays the part of a page that was not ready
      // within STAGE_WAIT_MS, without spending that time.
      loaded: async () => loads,
      take: () => null,
      discard: () => {
        entry.discarded = true;
      },
    };
    made.push(entry);
    return entry.stage;
  };
  return { made, prepare };
}

function setup(
  state: () => Promise<HostState> = async () => STATE,
  prepareStage?: (url: string) => PlayerStage,
) {
  const events: Array<[string, WireValue]> = [];
  // Receives what the SDK passes to `later`. Nothing in it runs by itself, which is what lets a
  // test see that a reply went out before any event.
  const tasks: Array<() => void> = [];
  const players: PlayRequest[] = [];
  let verify = true;
  const sdk = new AdSdk({
    api: { state },
    emit: (method, argument) => events.push([method, argument]),
    openPlayer: (request) => {
      players.push(request);
      return {
        // Reports only the will-close half. A test that needs the SDK free for another play has to
        // call onDidClose itself, since that is what clears `playing`.
        close: () =>
          request.onWillClose({ completed: false, didDownload: false, lines: emptyTally() }),
      };
    },
    verifyRequiredJsCalls: () => verify,
    later: (fn) => tasks.push(fn),
    prepareStage,
  });
  /** Runs the work that follows replies, as the event loop would after they went out. */
  const settle = async () => {
    // Each round empties the queue, then waits one timer turn so that promise chains on already
    // settled answers run to their end. Work queued meanwhile is taken by the next round. It stops
    // at an empty queue, so an answer still held back by a test does not block it; ten rounds
    // bound a task that keeps queueing others.
    for (let i = 0; i < 10 && tasks.length > 0; i++) {
      tasks.splice(0).forEach((t) => t());
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const start = async (sdkVersion: WireValue = '') => {
    const reply = sdk.handle('startApp', {
      appId: 'QuintaboxTool',
      placements: ['LOCAL01'],
      serverURL: STATE.localhostURL,
      sdkVersion,
    });
    await settle();
    return reply;
  };
  const load = async () => {
    const reply = sdk.handle('loadAd', 'LOCAL01');
    await settle();
    return reply;
  };
  return { sdk, events, players, settle, start, load, setVerify: (v: boolean) => (verify = v) };
}

describe('starting the SDK', () => {
  it('replies first, then reports it initialized once the server answers', async () => {
    const t = setup();
    const reply = t.sdk.handle('startApp', {
      appId: 'QuintaboxTool',
      placements: ['LOCAL01'],
      serverURL: 'x',
      sdkVersion: '',
    });
    expect(reply).toEqual({ return: true });
    expect(t.events).toEqual([]);
    await t.settle();
    expect(t.events).toEqual([['sdkDidInitialized', null]]);
  });

  it('reports the failure with a code and message when the server does not answer', async () => {
    const t = setup(() => Promise.reject(new Error('connection refused')));
    expect(await t.start()).toEqual({ return: true });
    expect(t.events).toEqual([
      [
        'sdkFailedToInitialize',
        { errCode: ERR_SERVER, errMsg: expect.stringContaining('connection refused') },
      ],
    ]);
    // A failed start leaves the status at 'failed', and loadAd accepts only 'ready', so the
    // refusal comes in the reply itself with no event to wait for.
    expect(t.sdk.handle('loadAd', 'LOCAL01')).toMatchObject({
      return: false,
      errCode: ERR_NOT_STARTED,
    });
  });

  it.each([
    ['', SDK_VERSIONS[0]!.version],
    ['no such version', SDK_VERSIONS[0]!.version],
    [null, SDK_VERSIONS[0]!.version],
    [SDK_VERSIONS[1]!.version, SDK_VERSIONS[1]!.version],
  ])('started with sdkVersion %j runs %s', async (requested, expected) => {
    const t = setup();
    await t.start(requested);
    expect(t.sdk.handle('sdkVersion', null)).toBe(expected);
  });

  it('offers versions that differ in their MRAID host, newest first', () => {
    const t = setup();
    const list = t.sdk.handle('sdkVersionList', null) as string[];
    expect(list).toEqual(SDK_VERSIONS.map((v) => v.version));
    expect(new Set(SDK_VERSIONS.map((v) => v.mraidVersion)).size).toBeGreaterThan(1);
    expect(t.sdk.handle('sdkVersion', null)).toBe(list[0]);
  });

  // Shapes are checked before the SDK's state, so these throw on an instance that was never
  // started. The empty `placements` list passes its own check, which is what lets that row reach
  // the check on `sdkVersion`.
  it.each([
    ['startApp', 'not a map'],
    ['startApp', { placements: 'LOCAL01' }],
    ['startApp', { placements: [], sdkVersion: 5 }],
    ['loadAd', { placementId: 'LOCAL01' }],
    ['isCached', null],
    ['playAd', 'LOCAL01'],
  ])('refuses %s with a malformed argument %j as an error', (method, argument) => {
    expect(() => setup().sdk.handle(method, argument as WireValue)).toThrow(HostError);
  });

  it('answers an unknown method with not-implemented', () => {
    expect(() => setup().sdk.handle('showBanner', null)).toThrow(NotImplemented);
  });
});

describe('loading and playing', () => {
  it('takes loadAd, then reports adLoaded; the ad is cached until cleared', async () => {
    const t = setup();
    await t.start();
    expect(t.sdk.handle('isCached', 'LOCAL01')).toBe(false);
    expect(await t.load()).toEqual({ return: true });
    expect(t.events.at(-1)).toEqual(['adLoaded', 'LOCAL01']);
    expect(t.sdk.handle('isCached', 'LOCAL01')).toBe(true);
    expect(t.sdk.handle('clearCache', 'LOCAL01')).toEqual({ return: true });
    expect(t.sdk.handle('isCached', 'LOCAL01')).toBe(false);
  });

  it('reports adLoadFailed when there is no bundle, and refuses an unknown placement', async () => {
    const t = setup(async () => ({ ...STATE, bundle: null }));
    await t.start();
    await t.load();
    expect(t.events.at(-1)).toEqual([
      'adLoadFailed',
      { placementId: 'LOCAL01', errCode: ERR_NO_BUNDLE, errMsg: expect.any(String) },
    ]);
    // Placements are matched against the list given to startApp, before the server is asked; the
    // refusal is therefore synchronous, unlike the failure event for an absent bundle.
    expect(t.sdk.handle('loadAd', 'OTHER')).toMatchObject({
      return: false,
      errMsg: expect.stringContaining('OTHER'),
    });
  });

  it('drops a load that read the bundle before a new one was uploaded, so TEST never plays the old one', async () => {
    const old = { ...STATE.bundle!, id: 'old', entry: 'index.html' };
    const uploaded = { ...STATE.bundle!, id: 'new', entry: 'index.html' };
    let current = old;
    const held: Array<() => void> = [];
    // The server's answer is read now and arrives when the test lets it.
    const t = setup(() => {
      // Built when the request is made, not when it is released: a load that asked before the
      // upload carries the old bundle however late its answer arrives.
      const answer = { ...STATE, bundle: current };
      return new Promise((resolve) => held.push(() => resolve(answer)));
    });
    // Not awaited yet, because settle() would be waiting alongside a held answer. The call runs
    // synchronously as far as the server request, so its resolver is already in `held` on the next
    // line.
    const startup = t.start();
    held.shift()!();
    await startup;

    t.sdk.handle('loadAd', 'LOCAL01');
    await t.settle();
    expect(held).toHaveLength(1);
    current = uploaded;
    // Raises the bundle generation while the load is waiting. When the old answer is released, the
    // load sees that its remembered generation differs and ends without an event.
    t.sdk.bundleChanged();
    held.shift()!();
    await t.settle();
    expect(t.events.map(([method]) => method)).not.toContain('adLoaded');
    expect(t.sdk.handle('isCached', 'LOCAL01')).toBe(false);

    t.sdk.handle('loadAd', 'LOCAL01');
    await t.settle();
    held.shift()!();
    await t.settle();
    expect(t.events.at(-1)).toEqual(['adLoaded', 'LOCAL01']);
    // An ad loaded before an upload is dropped with it.
    t.sdk.bundleChanged();
    expect(t.sdk.handle('playAd', { placementId: 'LOCAL01' })).toMatchObject({
      errCode: ERR_NOT_LOADED,
    });
    t.sdk.handle('loadAd', 'LOCAL01');
    await t.settle();
    held.shift()!();
    await t.settle();
    expect(t.sdk.handle('playAd', { placementId: 'LOCAL01' })).toEqual({ return: true });
    await t.settle();
    expect(new URL(t.players[0]!.adUrl).pathname).toMatch(/\/ad\/new\/index\.html$/);
  });

  it('refuses to play what is not loaded', async () => {
    const t = setup();
    await t.start();
    expect(t.sdk.handle('playAd', { placementId: 'LOCAL01', isCORs: true })).toEqual({
      return: false,
      errCode: ERR_NOT_LOADED,
      errMsg: 'No ad is loaded for LOCAL01',
    });
  });

  it('plays each time on an origin of that play alone, so a replay finds nothing the last one left', async () => {
    // An id that is a valid host label, so the play tag really ends up in the host name.
    const bundle = { ...STATE.bundle!, id: '0mxwq0wao-15c78354', entry: 'index.html' };
    const t = setup(async () => ({ ...STATE, bundle }));
    await t.start();
    // The load is repeated inside the loop because playAd uses up the loaded ad, and onDidClose
    // must follow each play or the second playAd would be refused with ERR_PLAYING.
    for (let play = 0; play < 2; play++) {
      await t.load();
      expect(t.sdk.handle('playAd', { placementId: 'LOCAL01' })).toEqual({ return: true });
      await t.settle();
      t.players[play]!.onDidClose({ completed: true, didDownload: false, lines: emptyTally() });
    }
    const [first, second] = t.players.map((p) => new URL(p.adUrl));
    for (const url of [first!, second!]) {
      expect(url.host).toMatch(/^0mxwq0wao-15c78354-[0-9a-z]{16}\.localhost:4100$/);
      expect(url.pathname).toBe(
        `/sdk/${SDK_VERSIONS[0]!.version}/ad/0mxwq0wao-15c78354/index.html`,
      );
    }
    expect(first!.origin).not.toBe(second!.origin);
    expect(t.players.map((p) => p.creativeOrigin)).toEqual([first!.origin, second!.origin]);
  });

  it('makes the play frame at the load on that play origin, and removes it with a load that is dropped', async () => {
    const bundle = { ...STATE.bundle!, id: '0mxwq0wao-15c78354', entry: 'index.html' };
    const stages = stageLog();
    const t = setup(async () => ({ ...STATE, bundle }), stages.prepare);
    await t.start();
    await t.load();
    expect(stages.made).toHaveLength(1);
    const staged = new URL(stages.made[0]!.url);
    expect(staged.host).toMatch(/^0mxwq0wao-15c78354-[0-9a-z]{16}\.localhost:4100$/);
    expect(staged.pathname).toBe('/__stage');

    // A load replaced, cleared or dropped with an upload takes its frame with it.
    await t.load();
    t.sdk.handle('clearCache', 'LOCAL01');
    await t.load();
    t.sdk.bundleChanged();
    await t.load();
    // In order: the first stage went when the second load replaced it, the second with clearCache,
    // the third with bundleChanged; the fourth belongs to the ad still loaded.
    expect(stages.made.map((m) => m.discarded)).toEqual([true, true, true, false]);

    expect(t.sdk.handle('playAd', { placementId: 'LOCAL01' })).toEqual({ return: true });
    await t.settle();
    const play = t.players[0]!;
    expect(play.stage).toBe(stages.made[3]!.stage);
    // Stage and ad must share an origin for the prepared frame to be of use. Both addresses are
    // built from the one play tag stored with the load; a fresh tag at play time would break this.
    expect(new URL(play.adUrl).origin).toBe(new URL(stages.made[3]!.url).origin);
    // The played stage is the player's now: nothing here removes it.
    expect(stages.made[3]!.discarded).toBe(false);
  });

  it('keeps the newest of two loads when the older one ends last, as a play port goes to the newest', async () => {
    const held: Array<() => void> = [];
    let ports = 0;
    const players: PlayRequest[] = [];
    const tasks: Array<() => void> = [];
    const sdk = new AdSdk({
      api: {
        state: async () => ({ ...STATE, playsOnOwnPorts: true }),
        // Each load gets a port of its own; the first one's answer is held back longest.
        playBase: (bundleId) => {
          // The port is fixed at the call, not at the release: the first load gets 5001 and the
          // second 5002, whichever answer is let go first.
          const base = `http://192.168.1.5:${5000 + ++ports}/k${ports}/${bundleId}/`;
          return new Promise((resolve) => held.push(() => resolve(base)));
        },
      },
      emit: () => {},
      openPlayer: (request) => {
        players.push(request);
        return { close: () => {} };
      },
      verifyRequiredJsCalls: () => true,
      later: (fn) => tasks.push(fn),
    });
    const settle = async () => {
      // Runs all ten rounds even with an empty queue, unlike the settle() in setup.
      for (let i = 0; i < 10; i++) {
        tasks.splice(0).forEach((t) => t());
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    sdk.handle('startApp', { placements: ['LOCAL01'] });
    await settle();
    sdk.handle('loadAd', 'LOCAL01');
    sdk.handle('loadAd', 'LOCAL01');
    await settle();
    expect(held).toHaveLength(2);
    // The newer load finishes first and is kept. The older one, released next, finds the load
    // counter at 2 while its own number is 1, and gives up before it can put port 5001 in place.
    held[1]!();
    await settle();
    held[0]!();
    await settle();
    sdk.handle('playAd', { placementId: 'LOCAL01' });
    await settle();
    expect(new URL(players[0]!.adUrl).port).toBe('5002');
  });

  it('loads without the play frame when its page does not load in time, and plays in a new one', async () => {
    const stages = stageLog(false);
    const t = setup(async () => STATE, stages.prepare);
    await t.start();
    await t.load();
    expect(t.events.at(-1)).toEqual(['adLoaded', 'LOCAL01']);
    // A slow frame costs the load only its head start: the stage is discarded and adLoaded still
    // goes out, leaving the player to make its own frame.
    expect(stages.made.map((m) => m.discarded)).toEqual([true]);
    t.sdk.handle('playAd', { placementId: 'LOCAL01' });
    await t.settle();
    expect(t.players[0]!.stage).toBeUndefined();
  });

  it('plays the loaded bundle under the started version and reports show and close', async () => {
    const t = setup();
    await t.start(SDK_VERSIONS[1]!.version);
    await t.load();
    // Changed after the load on purpose: the switch is read when the player is opened, so the
    // value at play time counts.
    t.setVerify(false);
    expect(t.sdk.handle('playAd', { placementId: 'LOCAL01', isCORs: true })).toEqual({
      return: true,
    });
    // Both checks come before settle(), so the player is not open yet. playAd has already taken
    // the ad and marked the SDK as playing, and because it tests for a running play first, the
    // second call gets ERR_PLAYING rather than ERR_NOT_LOADED.
    expect(t.sdk.handle('isCached', 'LOCAL01')).toBe(false);
    expect(t.sdk.handle('playAd', { placementId: 'LOCAL01', isCORs: true })).toMatchObject({
      errCode: ERR_PLAYING,
    });
    await t.settle();
    const player = t.players[0]!;
    // The entry is encoded segment by segment: its slash stays a path separator while the spaces
    // become %20.
    expect(player.adUrl).toBe(
      `http://localhost:4100/sdk/${SDK_VERSIONS[1]!.version}/ad/b%201/game/index%20page.html`,
    );
    expect(player.creativeOrigin).toBe('http://localhost:4100');
    expect([player.isCORs, player.verifyRequiredJsCalls, player.sdk.mraidVersion]).toEqual([
      true,
      false,
      '2.0',
    ]);

    // Drops the startup and load events, so the comparison below covers the play alone and its
    // exact order.
    t.events.length = 0;
    player.onShown();
    player.onLog({ type: 'log', rawLog: 'hello' });
    const lines = { ...emptyTally(), hostLines: [0, 1] };
    player.onWillClose({ completed: true, didDownload: true, lines });
    player.onDidClose({ completed: true, didDownload: true, lines });
    const close = { placementId: 'LOCAL01', completed: true, didDownload: true, lines };
    expect(t.events).toEqual([
      ['adWillShow', 'LOCAL01'],
      ['onLog', { type: 'log', rawLog: 'hello' }],
      ['adWillClose', close],
      ['adDidClose', close],
    ]);
    expect(t.sdk.isPlaying).toBe(false);
  });
});
