// The phones one command plays its runs on, each started ahead of the run that takes it.
import type { BrowserContext } from 'playwright-core';
import type { Device } from '../driver/phone';

/** What a phone must do here: close, taking its browser and its profile with it. */
export interface Phone {
  close(): Promise<void>;
}

/**
 * The phones of one command: each a browser of its own with its storage on disk, for one run.
 * A phone given back is closed when the next one opens, or by `closeAll`; a process about to
 * exit leaves the last ones to its exit, which ends them at once and removes their profiles.
 */
export class Phones<P extends Phone = BrowserContext> {
  private readonly warm: { device: Device; launched: Promise<P> }[] = [];
  private readonly starting = new Set<Promise<unknown>>();
  private readonly opened = new Set<P>();
  private readonly released: P[] = [];
  private readonly closing = new Set<Promise<unknown>>();

  constructor(private readonly start: (device: Device) => Promise<P>) {}

  /** Starts `count` phones of the device now, for the next runs of that device to take. */
  prepare(device: Device, count: number): void {
    for (let i = 0; i < count; i++) {
      const launched = this.launch(device);
      launched.catch(() => {});
      this.warm.push({ device, launched });
    }
  }

  open(device: Device): Promise<P> {
    for (const context of this.released.splice(0)) this.close(context);
    const ready = this.warm.findIndex((w) => w.device === device);
    if (ready >= 0) return this.warm.splice(ready, 1)[0]!.launched;
    return this.launch(device);
  }

  release(context: P): void {
    if (this.opened.has(context)) this.released.push(context);
  }

  /** Closes every phone, also one still starting; resolves once each is gone with its profile. */
  async closeAll(): Promise<void> {
    this.warm.length = 0;
    await Promise.all([...this.starting]);
    for (const context of [...this.opened]) this.close(context);
    await Promise.all([...this.closing]);
  }

  /**
   * Waits for the phones that are starting or closing: the exit ends every phone still open and
   * removes its profile, but not the profile of one that is already closing.
   */
  async settle(): Promise<void> {
    await Promise.all([...this.starting, ...this.closing]);
  }

  private launch(device: Device): Promise<P> {
    const launched = this.start(device).then(
      (context) => {
        this.opened.add(context);
        return context;
      },
      (err: unknown) => {
        throw new Error(`Chromium did not start: ${(err as Error).message.split('\n')[0]}`);
      },
    );
    const settled = launched.catch(() => {});
    this.starting.add(settled);
    void settled.then(() => this.starting.delete(settled));
    return launched;
  }

  private close(context: P): void {
    if (!this.opened.delete(context)) return;
    const closed = context.close().catch(() => {});
    this.closing.add(closed);
    void closed.then(() => this.closing.delete(closed));
  }
}
