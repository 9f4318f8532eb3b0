// The service's writes against PostgreSQL: one connection, one transaction per batch of whatever was posted
// while the last batch ran. What a batch does is recording.ts's; here are the connection, the batching and
// the commit.
import pg from "pg";
import { DEFAULT_LIMIT_SETTINGS, type LimitSettings } from "../counted-limits";
import { runWrites, type WriteOutcome } from "../recording";
import { notRunning, OutcomeUnknown, RejectedSubmission } from "../rejected-submission";
import { runningWaiters } from "../running-waiters";
import type { EventWriter, WriteOperation } from "../write-operations";
import { isConnectionFailure } from "./postgres-outage";
import { connectionConfig, type DatabaseSession } from "./postgres-store";
import { postgresTransaction } from "./postgres-transaction";

/** The channel every instance listens on for newly committed events. */
export const EVENTS_CHANNEL = "rainfern_events";

interface Write {
  operation: WriteOperation;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// Deadlock and serialization failure: the whole batch is rolled back, and may succeed when run again.
const RETRYABLE = new Set(["40P01", "40001"]);
const isRetryable = (error: unknown) => RETRYABLE.has((error as { code?: string }).code ?? "");

// A database that went away is tried again no faster than this.
const RECONNECT_DELAY_MS = 1000;

const busy = () => new RejectedSubmission(503, "the service is busy; try again later", "TOLVANE_BUSY");

/** Runs one batch in one open transaction; settles nothing, gives each write's outcome. */
async function runBatch(
  client: pg.ClientBase,
  writes: readonly Write[],
  settings: LimitSettings,
): Promise<WriteOutcome[]> {
  await client.query("BEGIN");
  const outcomes = await runWrites(
    postgresTransaction(client),
    writes.map((w) => w.operation),
    settings,
  );
  if (
    writes.some((w) => w.operation.kind === "record event" || w.operation.kind === "verify email and record")
  )
    await client.query("SELECT pg_notify($1, '')", [EVENTS_CHANNEL]);
  return outcomes;
}

export interface PostgresWriterOptions {
  /** Called with each connection the writer opens, before it writes; tests set session settings here. */
  connected?: (client: pg.Client) => Promise<void>;
  settings?: LimitSettings;
  /** The time-outs of the writer's session. */
  session?: DatabaseSession;
}

/** The writer on its own connection; resolves once connected. */
export async function startPostgresWriter(
  url: string,
  options: PostgresWriterOptions = {},
): Promise<EventWriter> {
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closing = false;
  let queued: Write[] = [];
  let batch: Promise<void> | undefined;
  const waiters = runningWaiters();

  const connect = async () => {
    const next = new pg.Client(connectionConfig(url, options.session));
    next.on("error", () => {
      // A lost connection: the batch on it fails by itself; connecting anew in the background lets /ping
      // say "running" again without waiting for a write.
      if (client !== next) return;
      client = undefined;
      reconnectSoon();
    });
    await next.connect();
    await options.connected?.(next);
    client = next;
    waiters.tell(true);
    return next;
  };
  // A connection that failed under a statement is not used again: the server may have closed it before its
  // end reaches this side, and /ping and the outcome look-ups must wait for a new one.
  const drop = (connection: pg.Client) => {
    if (client !== connection) return;
    client = undefined;
    connection.end().catch(() => undefined);
    reconnectSoon();
  };
  const reconnectSoon = () => {
    setTimeout(() => {
      if (closing || client) return;
      ensureConnected().catch(reconnectSoon);
    }, RECONNECT_DELAY_MS).unref();
  };
  const ensureConnected = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    connecting ??= connect().finally(() => {
      connecting = undefined;
    });
    return connecting;
  };
  await ensureConnected();

  const settings = options.settings ?? DEFAULT_LIMIT_SETTINGS;
  const settle = (writes: readonly Write[], outcomes: readonly WriteOutcome[]) => {
    writes.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok === false) w.reject(outcome.error);
      else w.resolve(outcome?.value);
    });
  };

  // One transaction; a deadlock or serialization failure runs the whole batch once more, then answers 503.
  const commit = async (writes: Write[]) => {
    for (let attempt = 1; ; attempt++) {
      let connection: pg.Client;
      try {
        connection = await ensureConnected();
      } catch {
        for (const w of writes) w.reject(notRunning());
        return;
      }
      let results: WriteOutcome[];
      try {
        results = await runBatch(connection, writes, settings);
      } catch (error) {
        if (isConnectionFailure(error)) drop(connection);
        else await connection.query("ROLLBACK").catch(() => undefined);
        if (isRetryable(error) && attempt === 1) continue;
        // Never committed: COMMIT was not sent.
        const failure = isRetryable(error) ? busy() : isConnectionFailure(error) ? notRunning() : error;
        for (const w of writes) w.reject(failure);
        return;
      }
      let committed: pg.QueryResult;
      try {
        committed = await connection.query("COMMIT");
      } catch (error) {
        // The connection went while COMMIT was on its way: it may have committed or not.
        if (isConnectionFailure(error)) drop(connection);
        if (isRetryable(error) && attempt === 1) continue;
        const failure = isRetryable(error) ? busy() : new OutcomeUnknown();
        for (const w of writes) w.reject(failure);
        return;
      }
      // node-postgres resolves the COMMIT of an aborted transaction; the server says what it did instead.
      if (committed.command !== "COMMIT") {
        const failure = new Error(`the batch was not committed (the server answered ${committed.command})`);
        for (const w of writes) w.reject(failure);
        return;
      }
      settle(writes, results);
      return;
    }
  };
  const runQueued = () => {
    if (batch || queued.length === 0) return;
    const writes = queued;
    queued = [];
    batch = commit(writes).finally(() => {
      batch = undefined;
      runQueued();
    });
  };

  return {
    write(operation) {
      if (closing) return Promise.reject(notRunning());
      return new Promise((resolve, reject) => {
        queued.push({ operation, resolve: resolve as (value: unknown) => void, reject });
        // Writes posted in the same turn share a batch; those posted while one commits share the next.
        if (queued.length === 1) setImmediate(runQueued);
      });
    },

    get running() {
      return client !== undefined && !closing;
    },

    whenRunning(timeoutMs) {
      if (closing) return Promise.resolve(false);
      if (client) return Promise.resolve(true);
      void ensureConnected().catch(() => undefined);
      return waiters.wait(timeoutMs);
    },

    async interrupt() {
      const connection = client;
      client = undefined;
      // As a crash would: the server sees the connection go and rolls back what was not committed.
      (
        connection as unknown as { connection?: { stream?: { destroy(): void } } } | undefined
      )?.connection?.stream?.destroy();
      await Promise.resolve();
    },

    async close() {
      closing = true;
      while (batch || queued.length > 0) {
        runQueued();
        await batch;
      }
      waiters.tell(false);
      await client?.end();
      client = undefined;
    },
  };
}
