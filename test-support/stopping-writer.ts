// A writer whose thread can be made to stop around the commit of the next recorded event, for the checks of
// what the service answers and keeps when it cannot know whether a write committed.
import type { ServiceOptions } from "../contribution-service/config";
import { startEventWriter, type EventWriter } from "../contribution-service/records/sqlite/event-writer";
import { OutcomeUnknown } from "../contribution-service/records/rejected-submission";

export type StopMoment = "before the commit" | "after the commit";

export interface StoppingWriter {
  start: NonNullable<ServiceOptions["startWriter"]>;
  /** The next "recordEvent" write stops the thread at that moment and fails as a stopped thread's write does. */
  stopNext(moment: StopMoment): void;
}

export function stoppingWriter(): StoppingWriter {
  let next: StopMoment | undefined;
  return {
    stopNext(moment) {
      next = moment;
    },
    start: async (file, hooks) => {
      const real = await startEventWriter(file, hooks);
      const write = async (name: string, ...args: unknown[]): Promise<unknown> => {
        const moment = name === "recordEvent" ? next : undefined;
        const forward = (real.write as (name: string, ...args: unknown[]) => Promise<unknown>).bind(real);
        if (moment === undefined) return forward(name, ...args);
        next = undefined;
        if (moment === "after the commit") await forward(name, ...args);
        await real.interrupt();
        throw new OutcomeUnknown();
      };
      return {
        write: write as EventWriter["write"],
        get running() {
          return real.running;
        },
        whenRunning: (timeoutMs) => real.whenRunning(timeoutMs),
        interrupt: () => real.interrupt(),
        close: () => real.close(),
      } satisfies EventWriter;
    },
  };
}
