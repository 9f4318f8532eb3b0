// A store whose records an earlier version kept elsewhere: they are moved in before the store is first used.
import type { QueueStore } from "./queue-store";

/**
 * `store`, each operation waiting first for `move`, run once per page. A move that fails is tried again by
 * the next operation, which fails meanwhile: a queue read without the moved records would miss some, and one
 * written beside them could send them out of turn.
 */
export function afterOneMove<Added>(store: QueueStore<Added>, move: () => Promise<void>): QueueStore<Added> {
  let moved: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    moved ??= move().catch((error: unknown) => {
      moved = null;
      throw error;
    });
    return moved;
  };
  return {
    add: async (record, refusal) => {
      await ready();
      return store.add(record, refusal);
    },
    pending: async () => {
      await ready();
      return store.pending();
    },
    count: async () => {
      await ready();
      return store.count();
    },
    refused: async () => {
      await ready();
      return store.refused();
    },
    markSent: async (record, at) => {
      await ready();
      return store.markSent(record, at);
    },
    markRefused: async (record, refusal) => {
      await ready();
      return store.markRefused(record, refusal);
    },
    remove: async (record) => {
      await ready();
      return store.remove(record);
    },
  };
}
