// Headers on every answer: no content sniffing, and a policy that lets no other site frame the service.
// The site's pages are answered with the policy their markup states, which the build wrote into them from the
// same module; data repository files run nothing at all.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { errorBody, type RefusalCode } from "../records/rejected-submission";
import { PAGE_POLICY } from "../../wire-format/page-head";

export { PAGE_POLICY };
export const DATA_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";

const policyFor = (url: string) => (url.startsWith("/data/") ? DATA_POLICY : PAGE_POLICY);

export function securityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // A route that states its own policy (the verification page) keeps it.
    if (reply.hasHeader("Content-Security-Policy")) return;
    reply.header("Content-Security-Policy", policyFor(request.url));
  });
}

/**
 * The framework's answer to an address it cannot route (a bad escape, an over-long parameter), which it
 * gives before any hook runs: with the headers of every answer, and without the address, which is the
 * client's text.
 */
export function frameworkErrorAnswer(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const badUrl = error.code === "FST_ERR_BAD_URL" || error.code === "FST_ERR_MAX_PARAM_LENGTH";
  void reply
    .code(badUrl ? 400 : (error.statusCode ?? 400))
    .header("X-Content-Type-Options", "nosniff")
    .header("Content-Security-Policy", policyFor(request.raw.url ?? ""))
    .send(
      badUrl
        ? errorBody("the request's address is malformed", "TOLVANE_BAD_URL")
        : errorBody("the request cannot be routed", error.code),
    );
}

// The parser's refusals: a request that took too long to arrive, headers over the limit, anything else it
// cannot read.
const PARSER_REFUSALS: Record<string, { status: number; code: RefusalCode; error: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    code: "TOLVANE_REQUEST_TIMEOUT",
    error: "the request did not arrive in time",
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    code: "TOLVANE_HEADERS_TOO_LARGE",
    error: "the request's headers are too large",
  },
};
const MALFORMED = { status: 400, code: "TOLVANE_BAD_REQUEST", error: "the request is not well-formed HTTP" };

/** The answer to a request the HTTP parser refused (malformed, headers too large, too slow), then closing. */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const refusal = PARSER_REFUSALS[error.code ?? ""] ?? MALFORMED;
  const { status } = refusal;
  const body = JSON.stringify(errorBody(refusal.error, refusal.code));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${String(status)} ${STATUS_CODES[status] ?? ""}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${String(Buffer.byteLength(body))}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Security-Policy: ${PAGE_POLICY}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
