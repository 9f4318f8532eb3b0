// Cross-origin access for the configured origins, to what an app served from another origin calls: the
// submission, the ping, the registration look-up and reads of the data repository. Nothing else is shared
// (the outbox above all, which holds live verification keys). The site served by the service needs none.
import type { FastifyInstance } from "fastify";

const SHARED: readonly { path: RegExp; methods: readonly string[] }[] = [
  { path: /^\/dao\/submit_contribution$/, methods: ["POST"] },
  { path: /^\/ping$/, methods: ["GET", "HEAD"] },
  { path: /^\/dao\/check_digital_signature$/, methods: ["GET"] },
  { path: /^\/data\//, methods: ["GET", "HEAD"] },
];

/** The methods other origins may use on the path; none for a path that is not shared. */
export function sharedMethods(url: string): readonly string[] {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return SHARED.find((entry) => entry.path.test(path))?.methods ?? [];
}

export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const any = origins.includes("*");
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !(any || origins.includes(origin))) return;
    const methods = sharedMethods(request.url);
    const preflight = request.method === "OPTIONS";
    const asked = preflight ? (request.headers["access-control-request-method"] ?? "") : request.method;
    if (!methods.includes(asked)) return;
    reply.header("Access-Control-Allow-Origin", any ? "*" : origin);
    reply.header("Vary", "Origin");
    // The app compares its clock with the reply's date, and waits as long as a busy service asks.
    if (!preflight) reply.header("Access-Control-Expose-Headers", "Date, Retry-After");
    if (preflight) {
      reply.header("Access-Control-Allow-Methods", methods.join(", "));
      reply.header("Access-Control-Allow-Headers", "Content-Type");
      reply.header("Access-Control-Max-Age", "600");
      await reply.code(204).send();
    }
  });
}
