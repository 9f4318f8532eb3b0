// The service's writes, run by a worker thread of their own: a handler posts a write and gets its result once
// it is committed, while this thread goes on with other requests.
import { Worker } from "node:worker_threads";
import { RejectedSubmission } from "./rejected-submission";
import type { WriteArgs, WriteName, WriteResult } from "./write-operations";

export interface WriteRequest {
  id: number;
  name: WriteName;
  args: unknown[];
}

/** A write's error as it crosses between threads; a status code marks a refusal. */
export interface WriteFailure {
  statusCode: number | undefined;
  message: string;
}

type Outcome = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WriteFailure };
export type ToWriter = { kind: "writes"; writes: WriteRequest[] } | { kind: "close" };
export type FromWriter = { kind: "ready" } | { kind: "done"; outcomes: Outcome[] } | { kind: "closed" };

export interface EventWriter {
  /** Resolves once the write is committed; must reject with the write's own refusal. */
  write<K extends WriteName>(name: K, ...args: WriteArgs<K>): Promise<WriteResult<K>>;
  /** Waits for the writes under way, then closes the database. */
  close(): Promise<void>;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// Under tsx (npm start, the tests, the benchmarks) the thread loads TypeScript through tsx as well.
function startThread(file: string): Worker {
  const entry = new URL(
    "./event-writer-thread" + (import.meta.url.endsWith(".ts") ? ".ts" : ".js"),
    import.meta.url,
  );
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, { workerData: { file } });
  const href = JSON.stringify(entry.href);
  return new Worker(`import("tsx/esm/api").then((tsx) => tsx.tsImport(${href}, ${href}))`, {
    eval: true,
    workerData: { file },
  });
}

function errorOf(failure: WriteFailure): Error {
  return failure.statusCode === undefined
    ? new Error(failure.message)
    : new RejectedSubmission(failure.statusCode, failure.message);
}

/** Starts the writer thread on the database file; resolves once it has opened the database. */
export async function startEventWriter(file: string): Promise<EventWriter> {
  const thread = startThread(file);
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let queued: WriteRequest[] = [];
  let idle: (() => void) | undefined;
  let stopped: Error | undefined;

  const failAll = (error: Error) => {
    stopped = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    thread.once("error", reject);
    thread.once("message", () => {
      thread.off("error", reject);
      resolve();
    });
  });
  await ready;
  thread.on("error", failAll);
  thread.on("exit", () => {
    failAll(new Error("the event writer stopped"));
  });
  thread.on("message", (message: FromWriter) => {
    if (message.kind !== "done") return;
    for (const outcome of message.outcomes) {
      const w = waiting.get(outcome.id);
      waiting.delete(outcome.id);
      if (outcome.ok) w?.resolve(outcome.value);
      else w?.reject(errorOf(outcome.error));
    }
    if (waiting.size === 0) idle?.();
  });
  // One message a turn carries every write posted in it.
  const send = () => {
    thread.postMessage({ kind: "writes", writes: queued } satisfies ToWriter);
    queued = [];
  };

  return {
    write(name, ...args) {
      if (stopped) return Promise.reject(stopped);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        if (queued.length === 0) setImmediate(send);
        queued.push({ id, name, args });
      });
    },

    async close() {
      if (waiting.size > 0) {
        await new Promise<void>((resolve) => {
          idle = resolve;
        });
      }
      if (stopped) return;
      const closed = new Promise<void>((resolve) => {
        thread.once("exit", () => {
          resolve();
        });
      });
      thread.postMessage({ kind: "close" } satisfies ToWriter);
      await closed;
    },
  };
}
