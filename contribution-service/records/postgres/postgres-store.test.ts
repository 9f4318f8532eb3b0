/*
 * Runs the PostgreSQL store, writer, event feed, limits and mail counters against a real database,
 * with several writers, feeds or whole services on one URL standing in for instances. Most suites
 * share one database: writers connect to it by URL, while the store's pool is used to set up rows
 * and to look at what was recorded. Because the tables are shared, tests look for their own
 * request keys, signers or email. The migration, feed-order and tree-id tests ask for another
 * database, since rows left by other tests would change what they see.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabaseUrl } from "../../../test-support/distributed-stores";
import {
  newSigner,
  plantingShareText,
  reportIdFor,
  signedShareText,
  startTestService,
  submit,
} from "../../../test-support/service-fixture";
import { parseShareText } from "../../../wire-format/share-text";
import { verificationKeyHash, type EventRecord, type StoredEvent } from "../events";
import { recordEvent, verifyEmailAndRecord, addVerification, type EventWriter } from "../write-operations";
import { followEvents } from "./postgres-event-feed";
import { openPostgresStore, type PostgresStore } from "./postgres-store";
import { startPostgresWriter } from "./postgres-writer";
import { RejectedSubmission } from "../rejected-submission";
import { pendingUploads } from "../../attachments/pending-uploads";
import { DEFAULT_LIMIT_SETTINGS, limitCheck } from "../counted-limits";
import { postgresCounters } from "../../mail/send-counters";

let url: string;
/**
 * Opened before any test, so the tables exist when a test starts a writer or queries the pool
 * directly.
 */
let store: PostgresStore;
beforeAll(async () => {
  url = await testDatabaseUrl();
  store = await openPostgresStore(url);
});
afterAll(async () => {
  await store.close();
});

const signer = newSigner();
let serial = 0;
/**
 * A call without an argument takes a fresh request key, so it is a new request; passing a key
 * fixes it. The six-digit padding makes text order equal creation order. All records carry one
 * signer's key unless a test replaces it: the two replay cases alone record 120 plantings under
 * it, against a default limit of 600 an hour. No client is set, so the per-client limits pass
 * these records over.
 */
function eventRecord(requestKey = `key-${String(serial++).padStart(6, "0")}`): EventRecord {
  return {
    event: "TREE PLANTING EVENT",
    attributes: [{ key: "Species", value: "Cacau" }],
    publicKey: signer.publicKey,
    signature: "signature",
    shareText: "share text " + requestKey,
    requestKey,
    receivedAt: new Date().toISOString(),
  };
}

/**
 * Every writer connects to the same database on its own, as separate instances would.
 */
async function writers(count: number): Promise<EventWriter[]> {
  return Promise.all(Array.from({ length: count }, () => startPostgresWriter(url)));
}

async function closeAll(list: EventWriter[]): Promise<void> {
  await Promise.all(list.map((w) => w.close()));
}

/**
 * The index wraps round, so with four writers the key at index 5 goes to writer 1. An empty list
 * or an index of -1 from findIndex finds nothing and throws, rather than quietly testing the wrong
 * item.
 */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index % list.length];
  if (item === undefined) throw new Error("no item " + String(index));
  return item;
}

/**
 * Turns a rejection into a value, so that Promise.all waits for every write and a test can inspect
 * refusals and successes side by side.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

describe("the writer across instances", () => {
  it("migrates once when several instances start together", async () => {
    const fresh = await testDatabaseUrl();
    const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgresStore(fresh)));
    const { rows } = await at(stores, 0).pool.query<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    // One row per version shows that four stores opening at once did not apply a migration twice.
    // A new migration needs its version added here.
    expect(rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    await Promise.all(stores.map((s) => s.close()));
  });

  // Even-numbered writers post in the order given here, odd-numbered ones in creation order.
  // Sorting the padded keys gives creation order again, so in the first case all writers agree; in
  // the second, half of them run backwards and meet the others' keys from the opposite end.
  it.each([
    ["in sorted order", (keys: string[]) => [...keys].sort()],
    ["in arrival order", (keys: string[]) => [...keys].reverse()],
  ])(
    "records each of a replay storm once, %s: one first record and K-1 repeats per request",
    async (_, order) => {
      const K = 4;
      const list = await writers(K);
      // Sixty records through four writers make 240 writes, of which 60 may be first records and
      // 180 must be repeats.
      const records = Array.from({ length: 60 }, () => eventRecord());
      // Every request to every instance at once, each instance posting them in its own order.
      const results = await Promise.all(
        list.flatMap((writer, i) =>
          (i % 2 === 0 ? order(records.map((r) => r.requestKey)) : records.map((r) => r.requestKey)).map(
            (key) =>
              writer
                .write(
                  recordEvent(
                    at(
                      records,
                      records.findIndex((r) => r.requestKey === key),
                    ),
                    [],
                  ),
                )
                .then((r) => ({ key, ...r })),
          ),
        ),
      );
      await closeAll(list);
      // Besides the split of one first record and three repeats, all four answers must carry the
      // same event id: a repeat is answered with the event already recorded.
      for (const record of records) {
        const mine = results.filter((r) => r.key === record.requestKey);
        expect(mine.filter((r) => !r.repeat)).toHaveLength(1);
        expect(mine.filter((r) => r.repeat)).toHaveLength(K - 1);
        expect(new Set(mine.map((r) => r.id)).size).toBe(1);
      }
      // Counted by request key, because other tests put events in the same table. This catches a
      // duplicate row that the writers' answers would not reveal.
      const { rows } = await store.pool.query<{ n: string }>(
        "SELECT count(*) AS n FROM events WHERE request_key = ANY($1)",
        [records.map((r) => r.requestKey)],
      );
      expect(Number(rows[0]?.n)).toBe(records.length);
    },
  );

  it("links a verification to exactly one of the keys racing for it, on any instance", async () => {
    const list = await writers(4);
    const email = "race@example.org";
    // The registration must be stored before the race begins. It holds the hash of the key, while
    // the signed texts below carry the key itself, which verifyEmail hashes to find the row.
    await at(list, 0).write(addVerification(verificationKeyHash("the-key"), email, new Date().toISOString()));
    // Eight signers over four writers give two to each, so keys compete within one instance as
    // well as between instances.
    const keys = Array.from({ length: 8 }, () => newSigner());
    const results = await Promise.all(
      keys.map((key, i) => {
        const text = signedShareText(key, "EMAIL VERIFICATION EVENT", [
          { key: "Verification Key", value: "the-key" },
          { key: "Email", value: email },
        ]);
        const parsed = parseShareText(text);
        // The record's public key is replaced by the racing signer's, so that it agrees with the
        // key in the parsed text, which is the one the email gets linked to.
        return outcome(
          at(list, i).write(verifyEmailAndRecord(parsed, { ...eventRecord(), publicKey: key.publicKey }, [])),
        );
      }),
    );
    await closeAll(list);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // A key or email that matches no registration is refused with 400 as well, so the message is
    // checked to prove that the losers failed because the link was already used.
    for (const r of results.filter((r) => !r.ok)) {
      expect(r.error).toBeInstanceOf(RejectedSubmission);
      expect((r.error as RejectedSubmission).message).toMatch(/already used by another signature/);
    }
    const { rows } = await store.pool.query("SELECT public_key FROM email_links WHERE email = $1", [email]);
    expect(rows).toHaveLength(1);
  });

  it("runs a batch again after a deadlock", async () => {
    const writer = await startPostgresWriter(url);
    // Another session holds one key of the batch and then asks for the other: a deadlock the server breaks
    // by failing the writer's transaction, which waited first.
    const deadlock = async (holdFirst: string, then: string) => {
      // The insert stays uncommitted when this returns. The open transaction holds its request
      // key, and a writer inserting the same key has to wait for it to end.
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      await other.query("BEGIN");
      await other.query(
        "INSERT INTO events (event, attributes, public_key, signature, share_text, request_key, received_at) VALUES ('X', '[]', 'k', 's', 't', $1, 'now')",
        [holdFirst],
      );
      return {
        other,
        // Rolls back whether the insert succeeds or fails, so neither of this session's rows
        // survives and both keys are free for the writer's second run.
        clash: () =>
          other
            .query(
              "INSERT INTO events (event, attributes, public_key, signature, share_text, request_key, received_at) VALUES ('X', '[]', 'k', 's', 't', $1, 'now')",
              [then],
            )
            .then(
              () => other.query("ROLLBACK"),
              () => other.query("ROLLBACK"),
            ),
      };
    };
    const [a, b] = [eventRecord("deadlock-a"), eventRecord("deadlock-b")];
    const once = await deadlock("deadlock-b", "deadlock-a");
    // Not awaited yet: the write of deadlock-b cannot finish while the other session holds that
    // key.
    const written = Promise.all([writer.write(recordEvent(a, [])), writer.write(recordEvent(b, []))]);
    // Gives the writer time to insert deadlock-a and block on deadlock-b. Asking for deadlock-a
    // closes the cycle only once the writer holds it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await once.clash();
    await once.other.end();
    // Both count as first records: the failed attempt left no row behind that the second run could
    // mistake for an earlier request.
    expect((await written).map((r) => r.repeat)).toEqual([false, false]);

    await writer.close();
  });

  it("fails the whole batch with 503 when it deadlocks again when run once more", async () => {
    // A trigger that fails as a deadlock would, every time, and counts the attempts outside any transaction.
    await store.pool.query(`
      CREATE SEQUENCE doomed_attempts;
      CREATE FUNCTION doomed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.request_key LIKE 'doomed-%' THEN
          PERFORM nextval('doomed_attempts');
          RAISE EXCEPTION 'deadlock detected' USING ERRCODE = '40P01';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER doomed BEFORE INSERT ON events FOR EACH ROW EXECUTE FUNCTION doomed();`);
    const writer = await startPostgresWriter(url);
    // Its key does not match the trigger's pattern, so the trigger lets it pass. It fails because
    // it shares a batch, and so a transaction, with doomed-1.
    const bystander = eventRecord("bystander");
    const outcomes = await Promise.all([
      outcome(writer.write(recordEvent(eventRecord("doomed-1"), []))),
      outcome(writer.write(recordEvent(bystander, []))),
    ]);
    await writer.close();
    // Dropped before the assertions, so that a failing expectation does not leave the trigger on
    // the table later tests write to.
    await store.pool.query("DROP TRIGGER doomed ON events");
    for (const o of outcomes) {
      expect(o.ok).toBe(false);
      expect((o as { error: RejectedSubmission }).error.statusCode).toBe(503);
    }
    // A sequence does not go back when its transaction rolls back, so it still shows both
    // attempts: the first run and the single rerun.
    const { rows } = await store.pool.query<{ n: string }>("SELECT last_value AS n FROM doomed_attempts");
    expect(Number(rows[0]?.n)).toBe(2);
    expect(await store.findEvent(bystander.requestKey)).toBeUndefined();
  }, 20_000);
});

describe("attachments of a batch", () => {
  it("records an event whose uploads are still pending and refuses one whose upload the sweeper took", async () => {
    const writer = await startPostgresWriter(url);
    const pending = pendingUploads(store.pool);
    const attachment = (storedName: string) => ({
      storedName,
      fileName: "a.jpg",
      contentType: "image/jpeg",
      bytes: 1,
    });
    await pending.add("young-upload");
    await pending.add("old-upload");
    // Backdated to 11 minutes, past the 10 minutes (600,000 ms) asked for below, so the claim
    // takes this upload and leaves the young one.
    await store.pool.query(
      "UPDATE pending_uploads SET created_at = now() - interval '11 minutes' WHERE stored_name = 'old-upload'",
    );
    expect(await pending.claimOlderThan(10 * 60 * 1000)).toEqual(["old-upload"]);
    const [young, old] = [eventRecord(), eventRecord()];
    // Sent together, yet with separate outcomes: unlike a deadlock, a refused upload fails its own
    // event and leaves the other one recorded.
    const outcomes = await Promise.all([
      outcome(writer.write(recordEvent(young, [attachment("young-upload")]))),
      outcome(writer.write(recordEvent(old, [attachment("old-upload")]))),
    ]);
    await writer.close();
    expect(outcomes[0]).toMatchObject({ ok: true, value: { repeat: false } });
    expect(outcomes[1]).toMatchObject({
      ok: false,
      error: { statusCode: 503, code: "TOLVANE_UPLOAD_EXPIRED" },
    });
    expect(await store.findEvent(old.requestKey)).toBeUndefined();
    // Both rows are gone for different reasons: the claim removed the old one and recording the
    // event removed the young one. The query has no filter, so another test leaving a pending
    // upload in this database would break it.
    const { rows } = await store.pool.query("SELECT stored_name FROM pending_uploads");
    expect(rows).toEqual([]);
  });
});

describe("the planting limit shared by instances", () => {
  it("counts the key's plantings recorded through any instance in the last hour", async () => {
    const writer = await startPostgresWriter(url);
    // A signer of its own starts from a count of zero, whatever the shared signer has recorded by
    // now.
    const farmer = newSigner();
    const planting = () => ({ ...eventRecord(), publicKey: farmer.publicKey });
    await Promise.all([writer.write(recordEvent(planting(), [])), writer.write(recordEvent(planting(), []))]);
    // More than an hour ago: no longer counted.
    await writer.write(
      recordEvent({ ...planting(), receivedAt: new Date(Date.now() - 3_700_000).toISOString() }, []),
    );
    await writer.close();
    // The check reads its counts through the store, not through the writer that made them, as
    // another instance would.
    const perHour = (plantingsPerKeyHour: number) =>
      limitCheck(store, { ...DEFAULT_LIMIT_SETTINGS, plantingsPerKeyHour });
    // Two plantings lie within the hour; the third is 3,700 seconds old. With a limit of 3 the
    // check passes because 2 is below 3, and would refuse if the old one counted. With a limit of
    // 2 it refuses, since reaching the limit is enough.
    await expect(perHour(3).check(planting())).resolves.toBeUndefined();
    await expect(perHour(2).check(planting())).rejects.toMatchObject({
      statusCode: 429,
      code: "TOLVANE_PLANTINGS_LIMIT",
    });
    await expect(
      perHour(2).check({ ...planting(), publicKey: newSigner().publicKey }),
    ).resolves.toBeUndefined();
  });
});

describe("the writer's connection", () => {
  it("connects again by itself once the server cut it, and records again", async () => {
    let backend = 0;
    // The hook runs for every connection the writer makes, so the backend variable follows the
    // current server process and shows later that the connection is a new one.
    const writer = await startPostgresWriter(url, {
      connected: async (client) => {
        const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
        backend = rows[0]?.pid ?? 0;
      },
    });
    const first = backend;
    await store.pool.query("SELECT pg_terminate_backend($1)", [first]);
    // Waits up to about two seconds for the writer to notice the loss. Without seeing it down
    // first, the next loop could end at once on the old connection's state.
    for (let tries = 0; writer.running && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(writer.running).toBe(false);
    // Nothing is written or awaited meanwhile: a client that pings before it sends must see the writer back.
    for (let tries = 0; !writer.running && tries < 250; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(writer.running).toBe(true);
    // A different process id proves a new connection, not merely a flag that was set again.
    expect(backend).not.toBe(first);
    expect((await writer.write(recordEvent(eventRecord(), []))).repeat).toBe(false);
    await writer.close();
  });
});

describe("the event feed", () => {
  it("applies events in one order on every instance, never one whose earlier transaction is still open", async () => {
    // A feed applies what is already recorded when it starts, so the plantings of the shared
    // database would fill both lists before the test began.
    const db = await testDatabaseUrl();
    const own = await openPostgresStore(db);
    const seen: [number[], number[]] = [[], []];
    const feeds = await Promise.all(
      seen.map((list) =>
        followEvents({
          pool: own.pool,
          url: db,
          names: ["TREE PLANTING EVENT"],
          apply: (events: readonly StoredEvent[]) => list.push(...events.map((e) => e.id)),
          pollMs: 60_000,
        }),
      ),
    );
    // Takes a client or the pool: on a client inside BEGIN the row stays uncommitted, while
    // through the pool the insert commits by itself.
    const insert = (client: pg.ClientBase | pg.Pool, key: string) =>
      client.query<{ id: string }>(
        "INSERT INTO events (event, attributes, public_key, signature, share_text, request_key, received_at) VALUES ('TREE PLANTING EVENT', '[]', 'k', 's', 't', $1, 'now') RETURNING id",
        [key],
      );
    const slow = new pg.Client({ connectionString: db });
    await slow.connect();
    await slow.query("BEGIN");
    // This insert takes the lower event id and the lower transaction id, and then stays open.
    const early = Number((await insert(slow, "early")).rows[0]?.id);
    // Committed first, with the later id and the later transaction.
    const late = Number((await insert(own.pool, "late")).rows[0]?.id);
    await Promise.all(feeds.map((f) => f.catchUp()));
    // Neither event may appear, not even the committed one. If the open transaction were 800 and
    // the later one 801, the snapshot's xmin would be 800, and the feed reads only transactions
    // below it.
    expect(seen).toEqual([[], []]);
    await slow.query("COMMIT");
    await slow.end();
    await Promise.all(feeds.map((f) => f.catchUp()));
    // The order follows the transaction ids, not the commits: the event committed last comes
    // first, on both feeds.
    expect(seen[0]).toEqual([early, late]);
    expect(seen[1]).toEqual(seen[0]);
    await Promise.all(feeds.map((f) => f.close()));
    await own.close();
  });
});

describe("mail counters shared by instances", () => {
  it("lets exactly the allowed number through when many instances count at once, and takes an undone send back", async () => {
    // Two counters over one database, with the twelve reservations alternating between them. A
    // count kept in each counter's memory would let through three apiece, six in all.
    const counters = [postgresCounters(store.pool), postgresCounters(store.pool)];
    const counted = [{ key: "address shared@example.org", max: 3 }];
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => at(counters, i).reserve(counted, 60_000)),
    );
    // A granted reservation resolves to a function that undoes it, a refused one to undefined.
    const granted = results.filter((undo) => undo !== undefined);
    expect(granted).toHaveLength(3);
    // Undoing one brings the count from 3 to 2. The next reservation takes the free place, and the
    // one after it is refused through the other counter, which sees the same count.
    await at(granted, 0)();
    expect(await at(counters, 0).reserve(counted, 60_000)).toBeDefined();
    expect(await at(counters, 1).reserve(counted, 60_000)).toBeUndefined();
  });
});

describe("a tree id given through two instances", () => {
  it("is given once, to the first, whether sent at the same instant or while a transaction elsewhere holds back the event feed", async () => {
    const shared = { databaseUrl: await testDatabaseUrl() };
    const [one, two] = await Promise.all([startTestService(shared), startTestService(shared)]);
    const farmer = newSigner();
    // Same signer and id but another species, so the texts differ. Identical texts from one key
    // would share a request key and pass for a repeat, not for a second claim to the id.
    const both = (id: string) => [
      plantingShareText(farmer, "Cacau", id),
      plantingShareText(farmer, "Outra", id),
    ];
    const reply = (r: { status: number; body: { code?: unknown } }) => [r.status, r.body.code];
    try {
      for (let round = 0; round < 10; round++) {
        // Each round takes a new id, since the id of the round before is already given.
        const [a = "", b = ""] = both(reportIdFor(farmer));
        const replies = await Promise.all([submit(one.url, a), submit(two.url, b)]);
        // Either instance may win the race. Sorting compares the pairs as text, which puts the 200
        // before the 400 whoever was first.
        expect(replies.map(reply).sort()).toEqual([
          [200, undefined],
          [400, "TOLVANE_TREE_ID_TAKEN"],
        ]);
      }
      // A transaction left open (a forgotten psql session) keeps every instance from seeing newer events.
      const open = new pg.Client({ connectionString: shared.databaseUrl });
      await open.connect();
      try {
        await open.query("BEGIN");
        // BEGIN alone assigns no transaction id. Asking for one makes this transaction hold back
        // the xmin below which the feeds read.
        await open.query("SELECT pg_current_xact_id()");
        const [a = "", b = ""] = both(reportIdFor(farmer));
        // Sent one after the other, so the winner is known. The second service's feed cannot have
        // shown it the first planting, so the refusal has to come from what the database holds at
        // recording time.
        expect(reply(await submit(one.url, a))).toEqual([200, undefined]);
        expect(reply(await submit(two.url, b))).toEqual([400, "TOLVANE_TREE_ID_TAKEN"]);
      } finally {
        // Ends the open transaction even when an expectation fails, before the services are
        // closed.
        await open.query("ROLLBACK");
        await open.end();
      }
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
