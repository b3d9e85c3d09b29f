/** A job that runs one round at a time, `intervalMs` after the last one ended. */
export interface RepeatingJob {
  /** No round starts after this; resolves once the round under way has ended. */
  stop(): Promise<void>;
}

/** Runs `round` every `intervalMs`, never two at once; a failed round goes to `onError` and the next one runs all the same. */
export function repeatRounds(round: () => Promise<unknown>, intervalMs: number, onError: (error: unknown) => void): RepeatingJob {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const schedule = () => {
    timer = setTimeout(() => {
      running = round().then(() => undefined, onError);
      void running.then(() => {
        if (!stopped) schedule();
      });
    }, intervalMs);
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
