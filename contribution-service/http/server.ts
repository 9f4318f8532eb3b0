// The reference contribution service: serves the built site and answers the app's requests.
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import fastifyMultipart from "@fastify/multipart";
import { limitSettingsOf, optionsFromEnv, resolveAgainst, type ServiceOptions } from "../config";
import { guardConnections } from "./connection-guard";
import { importRoute } from "../import/import-archive";
import { allowOrigins } from "./cors";
import {
  DATA_REPOSITORY_EVENTS,
  openDataRepository,
  type DataRepository,
} from "../repository/data-repository";
import { dataRepositoryRoutes } from "./data-repository-routes";
import { registrationRoute } from "./registration-route";
import { appPackageRoute, checkAppPackageFile } from "./app-package";
import { compressReplies, siteFiles } from "./delivery";
import { devOutboxRoute } from "./dev-outbox";
import { storeSigners, type EventWriter } from "../records/write-operations";
import { outboxTransport, smtpTransport, type MailTransport } from "../mail/mail-transport";
import { mailLimit } from "../mail/mail-limit";
import { errorBody, outOfRoom, RejectedSubmission, type RefusalCode } from "../records/rejected-submission";
import { databaseOutage } from "../records/postgres/postgres-outage";
import { noteRefusal, requestLog } from "./request-log";
import { readinessRoutes } from "./readiness";
import { clientErrorAnswer, frameworkErrorAnswer, securityHeaders } from "./security-headers";
import { openServiceStores, type ServiceStores } from "../service-stores";
import { submitContributionRoute, type SubmitContext } from "../submission/submit-contribution";
import { verifyPageRoutes } from "../verify-page/verify-page";

export type { ServiceOptions } from "../config";

export interface RunningService {
  url: string;
  /** GET this for the development outbox; undefined when the service does not serve it. */
  outboxUrl: string | undefined;
  /** Where verification emails go. */
  mail: string;
  app: FastifyInstance;
  /** The writer of the records, for checks of its restart. */
  writer: EventWriter;
  close(): Promise<void>;
}

function defaultOptions(): ServiceOptions {
  return optionsFromEnv(process.env);
}

// When a refusal names no wait of its own: a limit over an hour frees a place within minutes, a service
// that cannot record now is usually back within seconds.
// A full store waits for an operator to make room.
const DEFAULT_RETRY_AFTER_S: Partial<Record<number, number>> = { 429: 60, 503: 10, 507: 60 };

// The code of a refusal by a library that gives none (the file server's 403 for a path out of its folder).
const CODE_BY_STATUS: Partial<Record<number, RefusalCode>> = {
  400: "TOLVANE_BAD_REQUEST",
  403: "TOLVANE_FORBIDDEN",
  404: "TOLVANE_NOT_FOUND",
  408: "TOLVANE_REQUEST_TIMEOUT",
  413: "TOLVANE_REQUEST_TOO_LARGE",
  431: "TOLVANE_HEADERS_TOO_LARGE",
};

function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError, request, reply) => {
    const error = (outOfRoom(thrown) ?? databaseOutage(thrown) ?? thrown) as FastifyError;
    // A client that went away mid-request is no fault of the service's, and there is no one to answer.
    if (request.raw.destroyed && !request.raw.complete) {
      request.log.info({ req: request }, "the client aborted the request");
      return reply.code(400).send(errorBody("the request was aborted", "TOLVANE_REQUEST_ABORTED"));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // The service's own refusals carry their code; the framework's carry its own (FST_…).
    const { code, details, retryAfterS } =
      error instanceof RejectedSubmission
        ? error
        : {
            code:
              typeof error.code === "string"
                ? error.code
                : (CODE_BY_STATUS[status] ??
                  (status < 500 ? "TOLVANE_BAD_REQUEST" : "TOLVANE_INTERNAL_ERROR")),
            details: {},
            retryAfterS: undefined,
          };
    if (retryAfterS !== undefined) void reply.header("Retry-After", String(retryAfterS));
    if (status >= 500 && ![502, 503, 507].includes(status)) {
      request.log.error({ err: error.cause ?? error }, "request failed");
      return reply
        .code(status)
        .send({ ...errorBody("internal error", "TOLVANE_INTERNAL_ERROR"), ...details });
    }
    if (status === 507) request.log.error({ err: thrown }, "the disk is full");
    if (status === 503 && error !== thrown) request.log.warn({ err: thrown }, "a store does not answer");
    noteRefusal(request, error.message);
    return reply.code(status).send({ ...errorBody(error.message, code), ...details });
  });
  // A client told to wait is told how long, whichever part of the service refused it.
  app.addHook("onSend", async (_request, reply) => {
    const wait = DEFAULT_RETRY_AFTER_S[reply.statusCode];
    if (wait !== undefined && !reply.hasHeader("Retry-After")) void reply.header("Retry-After", String(wait));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorBody("not found", "TOLVANE_NOT_FOUND")),
  );
}

interface Context {
  options: ServiceOptions;
  stores: ServiceStores;
  transport: MailTransport;
  /** The origin verification links are built on; set once the service listens. */
  origin: { value: string };
}

/** The data repository, built from the recorded events and kept told of new ones. */
async function followedRepository(
  app: FastifyInstance,
  { options, stores }: Context,
): Promise<DataRepository> {
  const repository = openDataRepository({
    dataRepoDir: options.dataRepoDir,
    linkedEmail: (publicKey) => stores.reads.linkedEmail(publicKey),
    linkedAtStart: await stores.linksAtStart(),
    report: (error) => {
      app.log.error({ err: error }, "a recorded event could not change the data repository");
    },
  });
  await stores.events.follow((recorded) => {
    repository.recorded(recorded);
  });
  const judged = repository.takeJudged();
  if (judged.length > 0) await stores.writer.write(storeSigners(judged));
  return repository;
}

async function routes(app: FastifyInstance, context: Context): Promise<void> {
  const { options, stores } = context;
  const { reads, writer, files, events } = stores;
  const repository = await followedRepository(app, context);
  const submissions: SubmitContext = {
    records: {
      reads,
      writer,
      limitCheck: stores.limits,
      onRecorded: (event) => events.afterRecord(event),
    },
    files,
    mail: {
      transport: context.transport,
      limit: mailLimit(stores.counters),
      siteBase: () => resolveAgainst(options.appSiteBase, options.publicOrigin ?? context.origin.value),
    },
    repository,
    limits: options.limits,
    spoolDir: stores.spoolDir,
  };
  // Nothing can be recorded without the writer and the stores: a client that pings first then waits.
  await app.register(readinessRoutes, { writer, stores });
  await app.register(submitContributionRoute, submissions);
  await app.register(importRoute, submissions);
  await app.register(registrationRoute, { reads, dataRepoDir: options.dataRepoDir });
  if (options.mode === "development") {
    await app.register(devOutboxRoute, {
      reads,
      origins: () => [context.origin.value, options.publicOrigin ?? ""].filter((origin) => origin !== ""),
    });
  }
  await app.register(verifyPageRoutes);
  await app.register(dataRepositoryRoutes, {
    repository,
    dataRepoDir: options.dataRepoDir,
    files,
    catchUp: () => events.catchUp(),
  });
  await app.register(appPackageRoute, { file: options.appPackageFile, appSiteBase: options.appSiteBase });
  await app.register(siteFiles, { root: options.siteDir });
}

/**
 * While closing, a request that still reaches the service (on a connection it had accepted) is sent to
 * another instance or to come back, with a code; gives what starts the closing.
 */
function drainOnClose(app: FastifyInstance): () => Promise<void> {
  let closing = false;
  app.addHook("onRequest", async (_request, reply) => {
    if (!closing) return;
    await reply
      .code(503)
      .header("Connection", "close")
      .send(errorBody("the service is shutting down; try again shortly", "TOLVANE_SHUTTING_DOWN"));
  });
  // The answers still under way end their connections: a client kept alive would hold the close back.
  app.addHook("onSend", async (_request, reply) => {
    if (closing) void reply.header("Connection", "close");
  });
  return () => {
    closing = true;
    return app.close();
  };
}

/** The service, not yet listening; `origin` is filled in once its address is known. */
async function buildService(
  options: ServiceOptions,
  origin = { value: "" },
): Promise<{ app: FastifyInstance; writer: EventWriter; mail: string; close: () => Promise<void> }> {
  const log: { app?: FastifyInstance } = {};
  const stores = await openServiceStores({
    ...options,
    requestTimeoutMs: options.limits.requestTimeoutMs,
    limitSettings: limitSettingsOf(options.limits),
    events: DATA_REPOSITORY_EVENTS,
    writerHooks: {
      restarted: (reason) => log.app?.log.error({ reason }, "the event writer stopped and was restarted"),
    },
    report: (error) => log.app?.log.error({ err: error }, "the stores' background work failed"),
  });
  const { writer } = stores;
  const transport = options.smtpUrl
    ? smtpTransport(options.smtpUrl, options.mailFrom)
    : outboxTransport(writer);
  const app = Fastify({
    ...requestLog(options.logger),
    requestTimeout: options.limits.requestTimeoutMs,
    // Multipart bodies are streamed and limited on their own; this bounds the JSON and text bodies.
    bodyLimit: options.limits.textBytes * 2,
    // Forwarded headers name the client only when they come from a proxy the settings name.
    trustProxy: options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
    // Answered below, with a code, while the requests under way finish.
    return503OnClosing: false,
  });
  log.app = app;
  const close = drainOnClose(app);
  app.addHook("onClose", async () => {
    await stores.close();
  });
  errorReplies(app);
  guardConnections(app, options.limits);
  securityHeaders(app);
  allowOrigins(app, options.allowedOrigins);
  await compressReplies(app);
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  await routes(app, { options, stores, transport, origin });
  return { app, writer, mail: transport.description, close };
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
  await checkAppPackageFile(options.appPackageFile);
  const origin = { value: "" };
  const { app, writer, mail, close } = await buildService(options, origin);
  await app.listen({ host: options.host, port: options.port });
  origin.value = ownOrigin(app, options);
  const url = options.publicOrigin ?? origin.value;
  return {
    url: origin.value,
    outboxUrl: options.mode === "development" ? url + "/dev/outbox" : undefined,
    mail,
    app,
    writer,
    close,
  };
}
