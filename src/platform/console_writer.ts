import { nextTask } from './next_task';

/**
 * Console output that cannot stall the page. Lines are written at once, as usual, until one
 * turn of the event loop has written `perTurn` of them; the rest wait, in order, and are
 * written `perTurn` a turn. A console line costs tens of microseconds with a debugger
 * attached, and a flood of host events writes one each.
 */
export function turnBoundedWriter(
  write: (line: string) => void,
  perTurn = 200,
  nextTurn: (fn: () => void) => void = nextTask,
): (line: string) => void {
  let queue: string[] = [];
  let head = 0;
  let writtenThisTurn = 0;
  let turnPending = false;

  const onNextTurn = () => {
    turnPending = false;
    writtenThisTurn = 0;
    while (head < queue.length && writtenThisTurn < perTurn) {
      writtenThisTurn++;
      write(queue[head++] as string);
    }
    if (head === queue.length) {
      queue = [];
      head = 0;
    }
    if (writtenThisTurn > 0) schedule();
  };
  const schedule = () => {
    if (turnPending) return;
    turnPending = true;
    nextTurn(onNextTurn);
  };

  return (line) => {
    if (head === queue.length && writtenThisTurn < perTurn) {
      writtenThisTurn++;
      schedule();
      write(line);
      return;
    }
    queue.push(line);
    schedule();
  };
}
