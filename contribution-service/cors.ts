// Cross-origin access for the configured origins; the site served by the service itself needs none.
import type { FastifyInstance } from "fastify";

export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const any = origins.includes("*");
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    // Without an Origin header, or with an unlisted one, the request goes on as usual but gets no
    // CORS headers, so a browser keeps the answer from the calling page.
    if (origin === undefined || !(any || origins.includes(origin))) return;
    reply.header("Access-Control-Allow-Origin", any ? "*" : origin);
    reply.header("Vary", "Origin");
    if (request.method === "OPTIONS") {
      reply.header("Access-Control-Allow-Methods", "GET, HEAD, POST");
      reply.header("Access-Control-Allow-Headers", "Content-Type");
      reply.header("Access-Control-Max-Age", "600");
      // Answering inside the hook ends the preflight here; no route handler runs.
      await reply.code(204).send();
    }
  });
}
