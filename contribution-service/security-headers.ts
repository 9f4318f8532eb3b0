// Headers on every answer: no content sniffing, and a policy that lets no other site frame the service.
// The site's pages keep the policy their own markup states; data repository files run nothing at all.
import type { FastifyInstance } from "fastify";

export const PAGE_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
export const DATA_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";

export function securityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // A route that states its own policy (the verification page) keeps it.
    if (reply.hasHeader("Content-Security-Policy")) return;
    const policy = request.url.startsWith("/data/") ? DATA_POLICY : PAGE_POLICY;
    reply.header("Content-Security-Policy", policy);
  });
}
