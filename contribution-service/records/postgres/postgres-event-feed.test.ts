import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  advanceTransactionIds,
  startPostgresCluster,
  type PostgresCluster,
} from "../../../test-support/postgres-cluster";
import type { StoredEvent } from "../events";
import { followEvents } from "./postgres-event-feed";
import { openPostgresStore, type PostgresStore } from "./postgres-store";

// A cluster of this file's own: its transaction ids start low and are moved on to chosen lengths here, which
// other suites sharing a cluster would race.
let cluster: PostgresCluster;
let url: string;
let store: PostgresStore;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase();
  store = await openPostgresStore(url);
});
afterAll(async () => {
  await store.close();
  await cluster.stop();
});

let serial = 0;
/**
 * Records `count` plantings one transaction each, starting at transaction id `from`, and calls `between`
 * after every third; gives their ids. Written as plain inserts, which wake no feed: it reads when told.
 */
async function plantingsFrom(from: bigint, count: number, between?: () => Promise<void>): Promise<number[]> {
  await advanceTransactionIds(url, from);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const { rows } = await store.pool.query<{ id: string }>(
      `INSERT INTO events (event, attributes, public_key, signature, share_text, request_key, received_at)
       VALUES ('TREE PLANTING EVENT', '[]', 'k', 's', 't', $1, 'now') RETURNING id`,
      [`feed-${String(serial++)}`],
    );
    ids.push(Number(rows[0]?.id));
    if (i % 3 === 2) await between?.();
  }
  return ids;
}

describe("the event feed over transaction ids of every length", () => {
  it("applies every event once, in order, at start-up and live, as the ids pass 10³, 10⁴ and 10⁵", async () => {
    const recorded = [...(await plantingsFrom(995n, 10)), ...(await plantingsFrom(9_995n, 10))];
    const seen: number[] = [];
    const feed = await followEvents({
      pool: store.pool,
      url,
      names: ["TREE PLANTING EVENT"],
      apply: (events: readonly StoredEvent[]) => seen.push(...events.map((e) => e.id)),
      pollMs: 60_000,
      // Pages of a few events, so that one page holds ids of two lengths and the next starts after it.
      page: 4,
    });
    expect(seen).toEqual(recorded);
    recorded.push(...(await plantingsFrom(99_995n, 10, () => feed.catchUp())));
    await feed.catchUp();
    await feed.close();
    expect(seen).toEqual(recorded);
  });
});
