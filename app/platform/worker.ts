// Dedicated workers: long work on large data (parsing, mapping) off the page's thread, so the page keeps answering.
// Cost: one worker started per request and ended with it; its list comes back in parts, one short task each.
// Failure: no worker support, a script that does not load or a job that fails rejects; the caller then runs
// the same work on the page.
import type { ListMessage } from "./worker-scope";

/** A worker's answer: its list (null for none), and the extra it makes after the list. */
export interface ListFromWorker<Item, Extra> {
  readonly list: Item[] | null;
  /** Rejects when the worker fails before making it. */
  readonly extra: Promise<Extra>;
}

/** Starts the feature's own worker script: `new Worker(new URL(literal, import.meta.url))`, so the build bundles it. */
export type StartWorker = () => Worker;

/** How the items a worker posts become the list's items. */
export interface ListUnpacking<Posted, Item> {
  /** Each posted item's own items, made as its part arrives, while the worker still posts the next ones. */
  readonly unpack: (posted: Posted) => readonly Item[];
}

/**
 * Sends `request` (any value the structured clone copies) to a worker `start` gives; gives the list it answers
 * as soon as the list is whole, and the extra once it arrives. The worker ends with its extra or its failure.
 */
export function listFromWorker<Item, Extra, Posted = Item>(
  start: StartWorker,
  request: unknown,
  unpacking: ListUnpacking<Posted, Item> = { unpack: (posted) => [posted as unknown as Item] },
): Promise<ListFromWorker<Item, Extra>> {
  let extraSettles: { resolve: (extra: Extra) => void; reject: (error: Error) => void } | undefined;
  const extra = new Promise<Extra>((resolve, reject) => {
    extraSettles = { resolve, reject };
  });
  // A caller that gives up on the list never reads the extra's failure.
  extra.catch(() => undefined);
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => {
      reject(error);
      extraSettles?.reject(error);
    };
    if (typeof Worker !== "function") {
      fail(new Error("no worker support"));
      return;
    }
    let worker: Worker;
    try {
      worker = start();
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const list: Item[] = [];
    const failed = (message: string): void => {
      worker.terminate();
      fail(new Error(message));
    };
    worker.onmessage = (event: MessageEvent<ListMessage<Posted, Extra>>) => {
      const message = event.data;
      if (message.kind === "part") {
        for (const posted of message.items) for (const item of unpacking.unpack(posted)) list.push(item);
      } else if (message.kind === "end") {
        resolve({ list: message.none ? null : list, extra });
      } else if (message.kind === "extra") {
        worker.terminate();
        extraSettles?.resolve(message.extra);
      } else {
        failed(message.message);
      }
    };
    worker.onerror = (event) => {
      // Handled here: the page runs the work itself, so the failure is not the page's error.
      event.preventDefault();
      failed(event.message || "the worker failed");
    };
    worker.onmessageerror = () => {
      failed("the worker's answer could not be read");
    };
    worker.postMessage(request);
  });
}
