// Counters of what was sent within a time window (verification mails per address, per key, per client):
// in memory for one instance, in PostgreSQL when several instances must share them.
import type pg from "pg";

export interface Counted {
  /** What is counted, e.g. "address x@example.org". */
  key: string;
  /** How many sends the window allows. */
  max: number;
}

export interface SendCounters {
  /**
   * Counts one send on every counter when each is below its maximum, all or none; gives an undo that
   * takes the send back, or undefined when a counter is full.
   */
  reserve(counted: readonly Counted[], windowMs: number): Promise<(() => Promise<void>) | undefined>;
}

// Counted in memory: a restart forgets, which at worst lets one more hour's worth through.
export function memoryCounters(now: () => number = Date.now): SendCounters {
  const sent = new Map<string, number[]>();
  const recent = (key: string, since: number) => {
    const times = (sent.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) sent.delete(key);
    else sent.set(key, times);
    return times;
  };
  return {
    reserve(counted, windowMs) {
      const at = now();
      if (counted.some((c) => recent(c.key, at - windowMs).length >= c.max))
        return Promise.resolve(undefined);
      for (const { key } of counted) sent.set(key, [...(sent.get(key) ?? []), at]);
      return Promise.resolve(() => {
        for (const { key } of counted) {
          const times = sent.get(key) ?? [];
          const index = times.indexOf(at);
          if (index >= 0) times.splice(index, 1);
        }
        return Promise.resolve();
      });
    },
  };
}

/** Counters every instance shares; the database's clock measures the window. */
export function postgresCounters(pool: pg.Pool): SendCounters {
  return {
    async reserve(counted, windowMs) {
      const keys = [...new Set(counted.map((c) => c.key))].sort();
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // One lock per counter, taken in one order, so that two instances counting at once queue up.
        await client.query(
          "SELECT pg_advisory_xact_lock(hashtext(k)) FROM unnest($1::text[]) AS k ORDER BY k",
          [keys],
        );
        const window = `${Math.round(windowMs)} milliseconds`;
        await client.query(
          "DELETE FROM mail_sends WHERE counter = ANY($1) AND sent_at <= now() - $2::interval",
          [keys, window],
        );
        const { rows } = await client.query<{ counter: string; sends: string }>(
          "SELECT counter, count(*) AS sends FROM mail_sends WHERE counter = ANY($1) GROUP BY counter",
          [keys],
        );
        const sends = new Map(rows.map((r) => [r.counter, Number(r.sends)]));
        if (counted.some((c) => (sends.get(c.key) ?? 0) >= c.max)) {
          await client.query("ROLLBACK");
          return undefined;
        }
        const inserted = await client.query<{ id: string }>(
          "INSERT INTO mail_sends (counter) SELECT unnest($1::text[]) RETURNING id",
          [keys],
        );
        const committed = await client.query("COMMIT");
        if (committed.command !== "COMMIT") throw new Error("the mail count was rolled back");
        const ids = inserted.rows.map((r) => r.id);
        return async () => {
          await pool.query("DELETE FROM mail_sends WHERE id = ANY($1::bigint[])", [ids]);
        };
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
