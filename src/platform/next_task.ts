/** Runs `fn` in a task of its own, after every microtask queued before, without the clamping nested timers get. */
export function nextTask(fn: () => void): void {
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    port1.close();
    fn();
  };
  port2.postMessage(null);
}
