// GET /dev/outbox (development mode): the mailed messages, verification keys included. Answered only to a
// client on this machine (a loopback peer: a service listening on every interface for the phones must not
// show it to the network) and when the request names the service by its own address, so a page of another
// site that rebinds its name to this machine cannot read it; it is never shared with other origins.
import type { FastifyPluginCallback } from "fastify";
import type { RecordReads } from "../records/record-store";
import { errorBody } from "../records/rejected-submission";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** The Host values that name this service: its own and public origins, and loopback names on its port. */
export function ownHosts(origins: readonly string[]): Set<string> {
  const hosts = new Set<string>();
  for (const origin of origins) {
    const url = new URL(origin);
    hosts.add(url.host);
    const port = url.port === "" ? "" : ":" + url.port;
    if (LOOPBACK_NAMES.includes(url.hostname)) {
      for (const name of LOOPBACK_NAMES) hosts.add(name + port);
    }
  }
  return hosts;
}

/** A peer address of this machine: 127.0.0.0/8 or ::1, also as an IPv4-mapped IPv6 address. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === "::1" || /^(::ffff:)?127\./i.test(address);
}

/**
 * The authority a request names: that of an absolute-form target (`GET http://host/path`), which HTTP
 * puts before the Host header, else the Host header.
 */
export function requestAuthority(rawUrl: string | undefined, hostHeader: string | undefined): string {
  if (rawUrl !== undefined && /^[a-z][a-z0-9+.-]*:\/\//i.test(rawUrl)) {
    try {
      return new URL(rawUrl).host.toLowerCase();
    } catch {
      return "";
    }
  }
  return (hostHeader ?? "").toLowerCase();
}

export interface DevOutboxOptions {
  reads: RecordReads;
  /** The origins that name this service, known once it listens. */
  origins: () => string[];
}

export const devOutboxRoute: FastifyPluginCallback<DevOutboxOptions> = (app, { reads, origins }, done) => {
  app.get("/dev/outbox", async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      return reply.code(403).send({
        error: "the outbox answers only on the machine the service runs on",
        code: "TOLVANE_OUTBOX_NOT_LOOPBACK",
      });
    }
    const host = requestAuthority(request.raw.url, request.headers.host);
    if (!ownHosts(origins()).has(host)) {
      return reply
        .code(403)
        .send(errorBody("the outbox answers only at the service's own address", "TOLVANE_FORBIDDEN"));
    }
    return { messages: await reads.messages() };
  });
  done();
};
