// Inside a dedicated worker: answers the page's one request with a list, sent in parts, and then an extra value.
// Runs in the worker only; the page side is ./worker.ts.

/** What a worker posts: parts of the list, its end, then the extra; or the job's failure. */
export type ListMessage<Item, Extra> =
  | { readonly kind: "part"; readonly items: readonly Item[] }
  | { readonly kind: "end"; readonly none: boolean }
  | { readonly kind: "extra"; readonly extra: Extra }
  | { readonly kind: "failed"; readonly message: string };

// Each part is taken in by the page in a task of its own: small enough to keep that task short.
export const LIST_PART_SIZE = 5000;

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

/**
 * A job's answer in the worker: its list (null for none), and anything else it makes for the page, made once the
 * list is on its way there. A list made item by item (a generator) is posted as it is made, so the page takes
 * in one part while the next is being made.
 */
export interface ListJobReply<Item, Extra> {
  readonly list: Iterable<Item> | null;
  readonly extra: () => Extra;
}

export interface ServeOptions {
  /** Items per part posted; `LIST_PART_SIZE` unless given (items that are batches themselves: 1). */
  readonly itemsPerPart?: number;
}

/**
 * Runs `job` on the first message's data (the page's request, as the structured clone copied it) and posts its
 * list back in parts, then its extra: the page goes on with the list while the extra is made.
 */
export function serveList<Item, Extra>(
  job: (request: unknown) => Promise<ListJobReply<Item, Extra>>,
  options: ServeOptions = {},
): void {
  const { itemsPerPart = LIST_PART_SIZE } = options;
  const scope = globalThis as unknown as Scope;
  const post = (message: ListMessage<Item, Extra>): void => {
    scope.postMessage(message);
  };
  scope.onmessage = (event) => {
    scope.onmessage = null;
    job(event.data).then(
      ({ list, extra }) => {
        let items: Item[] = [];
        for (const item of list ?? []) {
          items.push(item);
          if (items.length < itemsPerPart) continue;
          post({ kind: "part", items });
          items = [];
        }
        if (items.length > 0) post({ kind: "part", items });
        post({ kind: "end", none: list === null });
        post({ kind: "extra", extra: extra() });
      },
      (error: unknown) => {
        post({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
      },
    );
  };
}
