// PostgreSQL behind a relay that a test stops the way `pg_ctl stop -m fast` stops a server in the middle of
// a COMMIT: the transaction commits, but the client is told "terminating connection" instead of the
// outcome, every connection is cut and new ones are refused for a while.
import { startTcpRelay } from "./tcp-relay";

export interface PostgresProxy {
  /** The URL to give the service: the database's URL, through the relay. */
  url: string;
  /** The next COMMIT commits, its answer is replaced by the stop's error, and the server is away for `downMs`. */
  stopAtNextCommit(downMs: number): Promise<void>;
  close(): Promise<void>;
}

// What a server stopped with `pg_ctl stop -m fast` sends a session before it closes the connection.
function fatalAdminShutdown(): Buffer {
  const fields = Buffer.concat([
    ...[
      ["S", "FATAL"],
      ["V", "FATAL"],
      ["C", "57P01"],
      ["M", "terminating connection due to administrator command"],
    ].map(([type, text]) => Buffer.from(`${type ?? ""}${text ?? ""}\0`)),
    Buffer.from([0]),
  ]);
  const header = Buffer.alloc(5);
  header.write("E", 0);
  header.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([header, fields]);
}

const COMMIT = Buffer.from("COMMIT\0");

export async function startPostgresProxy(databaseUrl: string): Promise<PostgresProxy> {
  const target = new URL(databaseUrl);
  let armed: { downMs: number; done: () => void } | undefined;
  let stopping: typeof armed;
  const relay = await startTcpRelay(target.hostname, Number(target.port), {
    toStore(chunk, link) {
      if (armed && chunk.includes(COMMIT)) {
        stopping = armed;
        armed = undefined;
        link.marks.add("commit");
      }
    },
    toClient(_chunk, link) {
      const stop = stopping;
      if (!stop || !link.marks.has("commit")) return true;
      stopping = undefined;
      link.client.write(fatalAdminShutdown(), () => {
        relay.cut(stop.downMs);
        stop.done();
      });
      return false;
    },
  });
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${String(relay.port)}`;
  return {
    url: url.href,
    stopAtNextCommit: (downMs) =>
      new Promise((done) => {
        armed = { downMs, done };
      }),
    close: () => relay.close(),
  };
}
