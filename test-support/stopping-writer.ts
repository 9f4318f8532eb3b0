// A writer whose thread can be made to stop around the commit of the next recorded event, for the checks of
// what the service answers and keeps when it cannot know whether a write committed.
import type { ServiceOptions } from "../contribution-service/config";
import { startEventWriter } from "../contribution-service/records/sqlite/event-writer";
import type { EventWriter, WriteOperation } from "../contribution-service/records/write-operations";
import { OutcomeUnknown } from "../contribution-service/records/rejected-submission";

export type StopMoment = "before the commit" | "after the commit";

export interface StoppingWriter {
  start: NonNullable<ServiceOptions["startWriter"]>;
  /** The next "record event" write stops the thread at that moment and fails as a stopped thread's write does. */
  stopNext(moment: StopMoment): void;
}

export function stoppingWriter(): StoppingWriter {
  let next: StopMoment | undefined;
  return {
    stopNext(moment) {
      next = moment;
    },
    start: async (file, hooks, settings) => {
      const real = await startEventWriter(file, hooks, settings);
      const write = async (operation: WriteOperation): Promise<unknown> => {
        const moment = operation.kind === "record event" ? next : undefined;
        if (moment === undefined) return real.write(operation);
        next = undefined;
        if (moment === "after the commit") await real.write(operation);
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
