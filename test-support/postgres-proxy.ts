// A TCP relay between a service and PostgreSQL that a test can break as a database stop would: every
// connection cut, new ones refused, and one COMMIT answered as the server does when it is stopped in the
// middle of it (committed, but the client is told "terminating connection" instead of the outcome).
import { createServer, connect, type Socket } from "node:net";

export interface PostgresProxy {
  /** The URL to give the service: the database's URL, through the relay. */
  url: string;
  /**
   * The next COMMIT reaches the server and commits; its answer is replaced by the stop's FATAL error, every
   * connection is cut and new ones are refused for `downMs`.
   */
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
  const open = new Set<Socket>();
  let downUntil = 0;
  let armed: { downMs: number; done: () => void } | undefined;

  const cutEverything = (downMs: number) => {
    downUntil = Date.now() + downMs;
    for (const socket of open) socket.destroy();
  };
  const server = createServer((client) => {
    if (Date.now() < downUntil) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    open.add(client);
    open.add(upstream);
    let commitSent: typeof armed;
    client.on("data", (chunk: Buffer) => {
      if (armed && chunk.includes(COMMIT)) {
        commitSent = armed;
        armed = undefined;
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!commitSent) {
        client.write(chunk);
        return;
      }
      const stop = commitSent;
      commitSent = undefined;
      client.write(fatalAdminShutdown(), () => {
        cutEverything(stop.downMs);
        stop.done();
      });
    });
    for (const socket of [client, upstream]) {
      socket.on("error", () => undefined);
      socket.on("close", () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${String(typeof address === "object" && address ? address.port : 0)}`;
  return {
    url: url.href,
    stopAtNextCommit: (downMs) =>
      new Promise((done) => {
        armed = { downMs, done };
      }),
    close: () =>
      new Promise((closed) => {
        cutEverything(0);
        server.close(() => {
          closed();
        });
      }),
  };
}
