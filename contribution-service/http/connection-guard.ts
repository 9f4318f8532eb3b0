// Keeps hostile or broken clients from holding the service's connections: a cap per client address, a
// minimum rate for request bodies, and bodies left unread by an early answer either drained (so the
// connection serves the next request) or closed with the answer.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Socket } from "node:net";
import type { Limits } from "../config";
import { errorBody } from "../records/rejected-submission";

// Written to the socket as it stands: the connection is refused before any request on it is read.
const OVER_CAP_BODY = JSON.stringify(
  errorBody("too many connections from this address; try again later", "TOLVANE_TOO_MANY_CONNECTIONS"),
);
const OVER_CAP_ANSWER =
  "HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nConnection: close\r\n" +
  `Content-Length: ${Buffer.byteLength(OVER_CAP_BODY)}\r\n\r\n${OVER_CAP_BODY}`;
// A refused connection gets this long to read its answer before it is cut.
const OVER_CAP_LINGER_MS = 1000;

function capConnections(app: FastifyInstance, perAddress: number): WeakSet<Socket> {
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      refused.add(socket);
      socket.end(OVER_CAP_ANSWER);
      setTimeout(() => socket.destroy(), OVER_CAP_LINGER_MS).unref();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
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
  const refused = capConnections(app, limits.connectionsPerAddress);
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
