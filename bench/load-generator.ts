// A load generator in a child process of its own, so the servers under test keep their thread to themselves.
// Started by `loadGenerator()`; receives prepared bodies once, then runs POST loads over keep-alive connections.
import { fork, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";

export interface LoadRun {
  url: string;
  /** Several instances behind no balancer: each connection posts to one of them in turn, `url` unused. */
  urls?: readonly string[];
  contentType: string;
  /** The bodies [from, to) are posted once each, in order, by `concurrency` connections. */
  from: number;
  to: number;
  concurrency: number;
  /** No new request starts after this time. */
  maxMs: number;
  /**
   * Each connection posts bodies of its own: the n-th connection from + n, from + n + concurrency, …, so that
   * bodies whose signing key repeats every `concurrency` make each connection one phone with one key.
   */
  ownBodies?: boolean;
}

/** A child's connections among all of a run's: their first index and the count of all. */
interface Lanes {
  first: number;
  of: number;
}

export interface LoadResult {
  completed: number;
  failed: number;
  firstFailure: string | undefined;
  ms: number;
}

type Message = { kind: "bodies"; bodies: string[] } | ({ kind: "run"; lanes?: Lanes } & LoadRun);

function post(agent: Agent, url: string, contentType: string, body: Buffer): Promise<string | undefined> {
  return new Promise((done) => {
    const req = request(
      url,
      { method: "POST", agent, headers: { "Content-Type": contentType, "Content-Length": body.length } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          done(
            response.statusCode === 200
              ? undefined
              : `${response.statusCode ?? 0} ${Buffer.concat(chunks).toString()}`,
          );
        });
      },
    );
    req.on("error", (error) => {
      done(error.message);
    });
    req.end(body);
  });
}

async function run(bodies: readonly Buffer[], job: LoadRun & { lanes?: Lanes }): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const result: LoadResult = { completed: 0, failed: 0, firstFailure: undefined, ms: 0 };
  const start = performance.now();
  let next = job.from;
  let lanes = 0;
  const lane = async () => {
    const index = lanes++;
    const urls = job.urls ?? [job.url];
    const url = urls[index % urls.length] ?? job.url;
    const own = job.lanes && { next: job.from + job.lanes.first + index, step: job.lanes.of };
    const take = () => {
      if (!own) return next++;
      const n = own.next;
      own.next += own.step;
      return n;
    };
    for (let n = take(); n < job.to && performance.now() - start < job.maxMs; n = take()) {
      const body = bodies[n];
      if (!body) break;
      const failure = await post(agent, url, job.contentType, body);
      if (failure === undefined) result.completed++;
      else {
        result.failed++;
        result.firstFailure ??= failure;
      }
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  result.ms = performance.now() - start;
  agent.destroy();
  return result;
}

/** The child's side: keeps the bodies, answers each run with its result. */
function serve(): void {
  let bodies: Buffer[] = [];
  process.on("message", (message: Message) => {
    if (message.kind === "bodies") {
      bodies = message.bodies.map((body) => Buffer.from(body, "utf8"));
      process.send?.({ kind: "ready" });
      return;
    }
    void run(bodies, message).then((result) => process.send?.({ kind: "result", result }));
  });
}

export interface LoadGenerator {
  run(job: LoadRun): Promise<LoadResult>;
  /** The generator processes, for a profile of their CPU. */
  pids: readonly number[];
  close(): void;
}

function reply<T>(child: ChildProcess): Promise<T> {
  return new Promise((done) => {
    child.once("message", (message: { result?: T }) => {
      done(message.result as T);
    });
  });
}

async function startChild(bodies: readonly string[]): Promise<ChildProcess> {
  const child = fork(import.meta.filename, ["--serve"], { execArgv: ["--import", "tsx"] });
  const ready = reply(child);
  child.send({ kind: "bodies", bodies });
  await ready;
  return child;
}

/** Starts `processes` children and hands them the bodies; a run is shared out among them. */
export async function loadGenerator(bodies: readonly string[], processes: number): Promise<LoadGenerator> {
  const children = await Promise.all(Array.from({ length: processes }, () => startChild(bodies)));
  return {
    pids: children.map((child) => child.pid ?? 0),
    async run(job) {
      const share = Math.ceil((job.to - job.from) / processes);
      const perChild = Math.ceil(job.concurrency / processes);
      const results = await Promise.all(
        children.map((child, i) => {
          const result = reply<LoadResult>(child);
          const from = job.from + i * share;
          child.send({
            kind: "run",
            ...job,
            ...(job.ownBodies
              ? { lanes: { first: i * perChild, of: perChild * processes } }
              : { from, to: Math.min(job.to, from + share) }),
            concurrency: perChild,
          } satisfies Message);
          return result;
        }),
      );
      return {
        completed: results.reduce((sum, r) => sum + r.completed, 0),
        failed: results.reduce((sum, r) => sum + r.failed, 0),
        firstFailure: results.find((r) => r.firstFailure !== undefined)?.firstFailure,
        ms: Math.max(...results.map((r) => r.ms)),
      };
    },
    close() {
      for (const child of children) child.kill();
    },
  };
}

if (process.argv.includes("--serve") && process.send) serve();
