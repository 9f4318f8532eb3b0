// A TCP relay a test puts between the service and a store, to break the way as an outage would: every
// connection cut and new ones refused (a store killed), or every byte taken and none answered (a store
// that hangs). A tap may watch or change what passes.
import { createServer, connect, type Socket } from "node:net";

export interface RelayTap {
  /** Sees each chunk on its way to the store. */
  toStore?(chunk: Buffer, link: RelayLink): void;
  /** Sees each chunk on its way back; gives false to keep it from the client. */
  toClient?(chunk: Buffer, link: RelayLink): boolean;
}

export interface RelayLink {
  client: Socket;
  /** What the tap knows of this connection. */
  marks: Set<string>;
}

export interface TcpRelay {
  /** Where the clients connect: 127.0.0.1 on this port. */
  port: number;
  /** Cuts every connection and refuses new ones for `downMs` (Infinity: until `restore`). */
  cut(downMs?: number): void;
  /** Takes every byte from the clients and answers none, until `restore`. */
  hang(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpRelay(host: string, port: number, tap: RelayTap = {}): Promise<TcpRelay> {
  const open = new Set<Socket>();
  let downUntil = 0;
  let hanging = false;
  const server = createServer((client) => {
    if (Date.now() < downUntil) {
      client.destroy();
      return;
    }
    const link: RelayLink = { client, marks: new Set() };
    open.add(client);
    client.on("error", () => undefined);
    client.on("close", () => open.delete(client));
    if (hanging) return;
    const store = connect(port, host);
    open.add(store);
    client.on("data", (chunk: Buffer) => {
      tap.toStore?.(chunk, link);
      if (!hanging) store.write(chunk);
    });
    store.on("data", (chunk: Buffer) => {
      if (!hanging && (tap.toClient?.(chunk, link) ?? true)) client.write(chunk);
    });
    store.on("error", () => undefined);
    store.on("close", () => {
      open.delete(store);
      client.destroy();
    });
    client.on("close", () => store.destroy());
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  const cut = (downMs = Infinity) => {
    downUntil = Date.now() + downMs;
    for (const socket of open) socket.destroy();
  };
  return {
    port: typeof address === "object" && address ? address.port : 0,
    cut,
    hang: () => {
      hanging = true;
    },
    restore: () => {
      downUntil = 0;
      hanging = false;
    },
    close: () =>
      new Promise((closed) => {
        cut(0);
        server.close(() => {
          closed();
        });
      }),
  };
}
