// Dedicated workers: long work on large data (parsing, mapping) off the page's thread, so the page keeps answering.
// Cost: one worker started per request and ended with it; its list comes back in parts, one short task each.
// Failure: no worker support, a script that does not load or a job that fails rejects; the caller then runs
// the same work on the page.
import type { ListMessage, ListReply } from "./worker-scope";

export type { ListReply };

/** Starts the feature's own worker script: `new Worker(new URL(literal, import.meta.url))`, so the build bundles it. */
export type StartWorker = () => Worker;

/**
 * Sends `request` (any value the structured clone copies) to a worker `start` gives; gives the list it
 * answers (null for none) and its extra.
 */
export function listFromWorker<Item, Extra>(
  start: StartWorker,
  request: unknown,
): Promise<ListReply<Item, Extra> & { readonly list: Item[] | null }> {
  return new Promise((resolve, reject) => {
    if (typeof Worker !== "function") {
      reject(new Error("no worker support"));
      return;
    }
    let worker: Worker;
    try {
      worker = start();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const list: Item[] = [];
    const end = (settle: () => void): void => {
      worker.terminate();
      settle();
    };
    worker.onmessage = (event: MessageEvent<ListMessage<Item, Extra>>) => {
      const message = event.data;
      if (message.kind === "part") {
        for (const item of message.items) list.push(item);
      } else if (message.kind === "end") {
        end(() => {
          resolve({ list: message.none ? null : list, extra: message.extra });
        });
      } else {
        end(() => {
          reject(new Error(message.message));
        });
      }
    };
    worker.onerror = (event) => {
      // Handled here: the page runs the work itself, so the failure is not the page's error.
      event.preventDefault();
      end(() => {
        reject(new Error(event.message || "the worker failed"));
      });
    };
    worker.onmessageerror = () => {
      end(() => {
        reject(new Error("the worker's answer could not be read"));
      });
    };
    worker.postMessage(request);
  });
}
