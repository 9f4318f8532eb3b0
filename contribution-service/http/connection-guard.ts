// Keeps hostile or broken clients from holding the service's connections: a cap per client address and one
// for all clients below the process's descriptor limit, a minimum rate for request bodies, and bodies left unread by an early answer either drained (so the
// connection serves the next request) or closed with the answer.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Socket } from "node:net";
import type { Limits } from "../config";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { clientOf } from "../records/client-address";
import { errorBody, OVERLOADED_RETRY_S, type RefusalCode } from "../records/rejected-submission";

/** A refusal written to the socket as it stands: the connection is refused before any request on it is read. */
function refusalAnswer(reason: string, code: RefusalCode, retryAfterS: number): string {
  const body = JSON.stringify(errorBody(reason, code));
  return (
    "HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nConnection: close\r\n" +
    `Retry-After: ${String(retryAfterS)}\r\nContent-Length: ${String(Buffer.byteLength(body))}\r\n\r\n${body}`
  );
}
const OVER_ADDRESS_CAP = refusalAnswer(
  "too many connections from this address; try again later",
  "TOLVANE_TOO_MANY_CONNECTIONS",
  10,
);
const OVER_TOTAL_CAP = refusalAnswer(
  "the service has as many connections as it can hold; try again shortly",
  "TOLVANE_OVERLOADED",
  OVERLOADED_RETRY_S,
);
// A refused connection gets this long to read its answer before it is cut.
const OVER_CAP_LINGER_MS = 1000;

/** The process's limit of open file descriptors (the soft one), undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft !== undefined) return soft === "unlimited" ? undefined : Number(soft);
  } catch {
    // Not Linux: the shell knows it.
  }
  const shell = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" });
  const soft = Number(shell.stdout.trim());
  return Number.isInteger(soft) && soft > 0 ? soft : undefined;
}

// Descriptors the process keeps for itself: the databases and their threads, the pool of PostgreSQL
// connections, standard streams, the event loop's own.
const OWN_DESCRIPTORS = 64;

/**
 * How many connections all clients together may hold under a descriptor limit: each may also hold an
 * upload's file open, and the process keeps some for itself.
 */
export function connectionCapUnder(limit: number): number {
  return Math.max(1, Math.floor((limit - OWN_DESCRIPTORS) / 2));
}

function capConnections(app: FastifyInstance, perAddress: number, total: number): WeakSet<Socket> {
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  // Every socket held, refused ones still reading their answer included.
  let held = 0;
  const refuse = (socket: Socket, answer: string) => {
    refused.add(socket);
    // Past the cap by as much again, a refusal is not worth the descriptor it holds while it lingers.
    if (held > total * 2) {
      socket.destroy();
      return;
    }
    socket.end(answer);
    setTimeout(() => socket.destroy(), OVER_CAP_LINGER_MS).unref();
  };
  app.server.on("connection", (socket: Socket) => {
    held++;
    socket.once("close", () => {
      held--;
    });
    if (held > total) {
      refuse(socket, OVER_TOTAL_CAP);
      return;
    }
    const client = clientOf(socket.remoteAddress ?? "");
    const count = (open.get(client) ?? 0) + 1;
    if (count > perAddress) {
      refuse(socket, OVER_ADDRESS_CAP);
      return;
    }
    open.set(client, count);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
  return refused;
}

const hasBody = (request: FastifyRequest) =>
  Number(request.headers["content-length"] ?? 0) > 0 || request.headers["transfer-encoding"] !== undefined;

/** Cuts the connection when a body's bytes, counted on the socket, fall below the rate over a window. */
function watchBodyRate(request: FastifyRequest, limits: Limits): void {
  const socket = request.raw.socket;
  const floor = (limits.minBodyBytesPerSecond * limits.slowBodyWindowMs) / 1000;
  let counted = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.raw.complete) {
      clearInterval(timer);
      return;
    }
    if (socket.bytesRead - counted < floor) {
      request.log.info({ req: request }, "closed a request body that arrived too slowly");
      clearInterval(timer);
      socket.destroy();
      return;
    }
    counted = socket.bytesRead;
  }, limits.slowBodyWindowMs);
  timer.unref();
  request.raw.once("close", () => {
    clearInterval(timer);
  });
}

/**
 * Lets the connection go on after an answer given before the body was read: a body within the request
 * limit is read and dropped, so a queue that sends one report after another on one connection gets
 * every answer; a larger one is closed with the answer.
 */
function settleUnreadBody(request: FastifyRequest, limits: Limits): "drain" | "close" {
  const declared = Number(request.headers["content-length"] ?? Number.NaN);
  if (!(declared <= limits.requestBytes)) return "close";
  const raw = request.raw;
  raw.unpipe();
  let dropped = 0;
  raw.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limits.requestBytes) raw.socket.destroy();
  });
  raw.resume();
  return "drain";
}

export function guardConnections(app: FastifyInstance, limits: Limits): void {
  const limit = descriptorLimit();
  const total = limits.connections ?? (limit === undefined ? Infinity : connectionCapUnder(limit));
  const refused = capConnections(app, limits.connectionsPerAddress, total);
  app.addHook("onRequest", async (request, reply) => {
    if (refused.has(request.raw.socket)) {
      reply.hijack();
      return;
    }
    if (hasBody(request)) watchBodyRate(request, limits);
  });
  app.addHook("onSend", async (request, reply) => {
    if (request.raw.complete || !hasBody(request) || request.raw.destroyed) return;
    if (settleUnreadBody(request, limits) === "close") reply.header("Connection", "close");
  });
}
