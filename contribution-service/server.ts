// The reference contribution service: serves the built site and answers the app's requests.
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { optionsFromEnv, resolveAgainst, type ServiceOptions } from "./config";
import { allowOrigins } from "./cors";
import { openEventStore, type EventStore } from "./event-store";
import { startEventWriter, type EventWriter } from "./event-writer";
import { outboxTransport, smtpTransport, type MailTransport } from "./mail-transport";
import { lookUpRegistration } from "./registration-lookup";
import { noteRefusal, requestLog } from "./request-log";
import { submitContributionRoute } from "./submit-contribution";
import { verifyPageRoutes } from "./verify-page";

export type { ServiceOptions } from "./config";

export interface RunningService {
  url: string;
  /** GET this for the development outbox; undefined when the service does not serve it. */
  outboxUrl: string | undefined;
  /** Where verification emails go. */
  mail: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

function defaultOptions(): ServiceOptions {
  return optionsFromEnv(process.env);
}

function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && status !== 502) {
      request.log.error({ err: error }, "request failed");
      return reply.code(status).send({ error: "internal error" });
    }
    noteRefusal(request, error.message);
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));
}

interface Context {
  options: ServiceOptions;
  store: EventStore;
  writer: EventWriter;
  transport: MailTransport;
  /** The origin verification links are built on; set once the service listens. */
  origin: { value: string };
}

async function routes(app: FastifyInstance, context: Context): Promise<void> {
  const { options, store, writer } = context;
  const attachmentsDir = options.attachmentsDir ?? join(options.dataDir, "attachments");
  mkdirSync(attachmentsDir, { recursive: true });

  app.get("/ping", () => "");
  submitContributionRoute(app, {
    store,
    writer,
    transport: context.transport,
    attachmentsDir,
    limits: options.limits,
    siteBase: () => resolveAgainst(options.appSiteBase, options.publicOrigin ?? context.origin.value),
  });
  app.get<{ Querystring: { signature?: string } }>("/dao/check_digital_signature", async (request, reply) => {
    // A "+" left unencoded in the query reads as a blank; base64 has no blanks, so it was a "+".
    const key = (request.query.signature ?? "").replaceAll(" ", "+");
    if (key === "") return reply.code(400).send({ error: 'the query needs "signature", the public key' });
    return lookUpRegistration(store, options.dataRepoDir, key);
  });
  if (options.mode === "development") {
    app.get("/dev/outbox", () => ({ messages: store.messages() }));
  }
  await verifyPageRoutes(app);
  await app.register(fastifyStatic, { root: options.dataRepoDir, prefix: "/data/", decorateReply: false });
  await app.register(fastifyStatic, { root: options.siteDir, prefix: "/" });
}

/** The service, not yet listening; `origin` is filled in once its address is known. */
async function buildService(
  options: ServiceOptions,
  origin = { value: "" },
): Promise<{ app: FastifyInstance; mail: string }> {
  const file = options.databaseFile ?? join(options.dataDir, "contributions.sqlite");
  // This thread reads; the writer thread writes, so that no request waits on a commit but its own.
  const store = openEventStore(file);
  const writer = await startEventWriter(file);
  const transport = options.smtpUrl
    ? smtpTransport(options.smtpUrl, options.mailFrom)
    : outboxTransport(writer);
  const app = Fastify({
    ...requestLog(options.logger),
    requestTimeout: options.limits.requestTimeoutMs,
    // Multipart bodies are streamed and limited on their own; this bounds the JSON and text bodies.
    bodyLimit: options.limits.textBytes * 2,
  });
  app.addHook("onClose", async () => {
    await writer.close();
    store.close();
  });
  errorReplies(app);
  allowOrigins(app, options.allowedOrigins);
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  await routes(app, { options, store, writer, transport, origin });
  return { app, mail: transport.description };
}

function ownOrigin(app: FastifyInstance, options: ServiceOptions): string {
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  // A service listening on every interface is reached locally through localhost.
  const host = ["0.0.0.0", "::", ""].includes(options.host) ? "localhost" : options.host;
  return `http://${host.includes(":") ? "[" + host + "]" : host}:${port}`;
}

export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options = { ...defaultOptions(), ...overrides };
  const origin = { value: "" };
  const { app, mail } = await buildService(options, origin);
  await app.listen({ host: options.host, port: options.port });
  origin.value = ownOrigin(app, options);
  const url = options.publicOrigin ?? origin.value;
  return {
    url: origin.value,
    outboxUrl: options.mode === "development" ? url + "/dev/outbox" : undefined,
    mail,
    app,
    close: () => app.close(),
  };
}
