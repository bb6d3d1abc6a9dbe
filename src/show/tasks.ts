// Small pieces every part may use to share the page's thread and to talk to its workers.

/** One eye of the pair: every per-eye record and message names its eye with this. */
export type Eye = 'left' | 'right';

/** Both eyes, left first, for whatever is done to each in turn. */
export const EYES: readonly Eye[] = ['left', 'right'];

/**
 * Resolves in a task of its own, so that the browser may run other work, and a slow phone
 * sees no long task, between what comes before and after. A message is used rather than a
 * timer: background pages hold timers back for a second or more, and page clocks fake them.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A worker's own side of its protocol: what it is told (`In`) and what it answers (`Out`),
 * both `type`-tagged unions, typed end to end. Called once at the top of a worker script.
 */
export interface WorkerScope<In, Out> {
  onmessage: ((ev: MessageEvent<In>) => void) | null;
  postMessage(message: Out, transfer?: Transferable[]): void;
  close(): void;
}

/** The running worker's global scope, seen through its protocol's types. */
export function workerScope<In, Out>(): WorkerScope<In, Out> {
  return self as unknown as WorkerScope<In, Out>;
}
