// Callers waiting for a writer to run again, each with a time limit: told true once it runs, false when
// the time is up or the writer closes.
export interface RunningWaiters {
  wait(timeoutMs: number): Promise<boolean>;
  tell(running: boolean): void;
}

export function runningWaiters(): RunningWaiters {
  const waiting = new Set<(running: boolean) => void>();
  return {
    wait(timeoutMs) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(told);
          resolve(false);
        }, timeoutMs);
        const told = (running: boolean) => {
          clearTimeout(timer);
          resolve(running);
        };
        waiting.add(told);
      });
    },
    tell(running) {
      for (const told of waiting) told(running);
      waiting.clear();
    },
  };
}
