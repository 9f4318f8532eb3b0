// The reference contribution service: serves the built site and answers the app's requests.
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { resolve } from "node:path";

export interface ServiceOptions {
  host: string;
  port: number;
  /** The built site (dist/), served at the root. */
  siteDir: string;
  logger: boolean;
}

export interface RunningService {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

const TOP = resolve(import.meta.dirname, "..");

export function defaultOptions(): ServiceOptions {
  return {
    host: process.env.HOST ?? "127.0.0.1",
    port: Number(process.env.PORT ?? 8080),
    siteDir: resolve(TOP, "dist"),
    logger: true,
  };
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger });
  app.get("/ping", () => "");
  await app.register(fastifyStatic, { root: options.siteDir, prefix: "/" });
  return app;
}

export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options = { ...defaultOptions(), ...overrides };
  const app = await buildService(options);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const host = options.host.includes(":") ? "[" + options.host + "]" : options.host;
  return { url: `http://${host}:${port}`, app, close: () => app.close() };
}
