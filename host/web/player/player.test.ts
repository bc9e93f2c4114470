// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPlayer, type PlayerOptions } from './player';

const ORIGIN = 'http://localhost:4100';

function options(over: Partial<PlayerOptions> = {}): PlayerOptions {
  return {
    adUrl: `${ORIGIN}/sdk/5.1.0/ad/b1/index.html`,
    creativeOrigin: ORIGIN,
    isCORs: true,
    verifyRequiredJsCalls: false,
    onShown: vi.fn(),
    onLog: vi.fn(),
    onWillClose: vi.fn(),
    onDidClose: vi.fn(),
    ...over,
  };
}

function post(
  frame: HTMLIFrameElement,
  data: unknown,
  origin = ORIGIN,
  source: unknown = frame.contentWindow,
) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.style.overflow = '';
});

describe('player', () => {
  it('shows the ad full-screen in a sandboxed frame of its own origin, above the app', () => {
    const o = options();
    openPlayer(o);
    const overlay = document.querySelector<HTMLElement>('.quintabox-player')!;
    const frame = overlay.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.src).toBe(o.adUrl);
    expect(overlay.querySelector('button')!.getAttribute('aria-label')).toBe('Close ad');
    expect(document.getElementById('quintabox-player-style')!.textContent).toMatch(
      /z-index: 2147483000/,
    );
    expect(document.documentElement.style.overflow).toBe('hidden');
    expect(o.onShown).toHaveBeenCalledOnce();
  });

  it('trusts only messages from its own frame and the creative origin', () => {
    const o = options();
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    const line = { source: 'quintabox-creative', kind: 'log', level: 'log', text: 'hi' };
    post(frame, line, 'http://127.0.0.1:5173');
    post(frame, line, ORIGIN, window);
    expect(o.onLog).not.toHaveBeenCalled();
    post(frame, line);
    expect(o.onLog).toHaveBeenCalledWith({ type: 'log', rawLog: 'hi' });
  });

  it('closes on the close control, gives the app back, and tells will-close then did-close', async () => {
    const o = options({ verifyRequiredJsCalls: true });
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    openPlayer(o);
    document.querySelector<HTMLButtonElement>('.quintabox-player__close')!.click();
    expect(document.querySelector('.quintabox-player')).toBeNull();
    expect(document.documentElement.style.overflow).toBe('');
    expect(document.activeElement).toBe(before);
    expect(o.onWillClose).toHaveBeenCalledWith({ completed: false, didDownload: false });
    expect(o.onLog).toHaveBeenCalledWith({
      type: 'error',
      rawLog: expect.stringContaining('mraid.open'),
    });
    expect(o.onDidClose).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(o.onDidClose).toHaveBeenCalledOnce();
  });

  it('a creative that closes itself completes the ad', async () => {
    const o = options();
    openPlayer(o);
    const frame = document.querySelector('iframe')!;
    post(frame, { source: 'quintabox-creative', kind: 'mraid', op: 'hello' });
    post(frame, { source: 'quintabox-creative', kind: 'mraid', op: 'close' });
    expect(o.onWillClose).toHaveBeenCalledWith({ completed: true, didDownload: false });
  });
});
