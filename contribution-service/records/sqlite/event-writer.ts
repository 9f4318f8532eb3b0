// The service's writes, run by a worker thread of their own: a handler posts a write and gets its result once
// it is committed, while this thread goes on with other requests.
import { Worker } from "node:worker_threads";
import { DEFAULT_LIMIT_SETTINGS, type LimitSettings } from "../counted-limits";
import { notRunning, OutcomeUnknown, RejectedSubmission, type RefusalCode } from "../rejected-submission";
import { runningWaiters } from "../running-waiters";
import type { EventWriter, WriteOperation, WriterHooks } from "../write-operations";

export interface WriteRequest {
  id: number;
  operation: WriteOperation;
}

/** A write's error as it crosses between threads; a status code marks a refusal, which carries its code. */
export interface WriteFailure {
  statusCode: number | undefined;
  message: string;
  code?: RefusalCode | undefined;
  retryAfterS?: number | undefined;
}

type Outcome = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WriteFailure };
export type ToWriter = { kind: "writes"; writes: WriteRequest[] } | { kind: "close" } | { kind: "crash" };
export type FromWriter = { kind: "ready" } | { kind: "done"; outcomes: Outcome[] } | { kind: "closed" };

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// Under tsx (npm start, the tests, the benchmarks) the thread loads TypeScript through tsx as well.
function startThread(file: string, settings: LimitSettings): Worker {
  const entry = new URL(
    "./event-writer-thread" + (import.meta.url.endsWith(".ts") ? ".ts" : ".js"),
    import.meta.url,
  );
  const workerData: WriterData = { file, settings };
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, { workerData });
  const href = JSON.stringify(entry.href);
  return new Worker(`import("tsx/esm/api").then((tsx) => tsx.tsImport(${href}, ${href}))`, {
    eval: true,
    workerData,
  });
}

/** A thread that has opened the database; rejects when it fails first. */
function openThread(file: string, settings: LimitSettings): Promise<Worker> {
  const thread = startThread(file, settings);
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => {
      reject(error instanceof Error ? error : new Error("the event writer stopped before it was ready"));
    };
    thread.once("error", failed);
    thread.once("exit", failed);
    thread.once("message", () => {
      thread.off("error", failed);
      thread.off("exit", failed);
      resolve(thread);
    });
  });
}

// A thread that fails again at once (a database it cannot open) is retried no faster than this.
const RESTART_DELAY_MS = [0, 1000, 5000, 30_000];

function errorOf(failure: WriteFailure): Error {
  return failure.statusCode === undefined
    ? new Error(failure.message)
    : new RejectedSubmission(
        failure.statusCode,
        failure.message,
        failure.code ?? "TOLVANE_INTERNAL_ERROR",
        undefined,
        failure.retryAfterS,
      );
}

/** What the thread is started with: plain values, since nothing else crosses to it. */
export interface WriterData {
  file: string;
  settings: LimitSettings;
}

/** Starts the writer thread on the database file; resolves once it has opened the database. */
export async function startEventWriter(
  file: string,
  hooks: WriterHooks = {},
  settings: LimitSettings = DEFAULT_LIMIT_SETTINGS,
): Promise<EventWriter> {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let queued: WriteRequest[] = [];
  let idle: (() => void) | undefined;
  let closing = false;
  let thread: Worker | undefined;
  let failures = 0;
  let lastError = "it exited";
  const runningAgain = runningWaiters();
  const tellRunning = (running: boolean) => {
    runningAgain.tell(running);
  };

  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    idle?.();
  };
  const settle = (message: FromWriter) => {
    if (message.kind !== "done") return;
    failures = 0;
    for (const outcome of message.outcomes) {
      const w = waiting.get(outcome.id);
      waiting.delete(outcome.id);
      if (outcome.ok) w?.resolve(outcome.value);
      else w?.reject(errorOf(outcome.error));
    }
    if (waiting.size === 0) idle?.();
  };
  const attach = (running: Worker) => {
    thread = running;
    running.on("message", settle);
    running.on("error", (error) => {
      lastError = error.message;
    });
    running.once("exit", () => {
      if (thread === running) thread = undefined;
      if (closing) return;
      // What the thread held is lost with it: those writes either committed or did not, and only a
      // look-up once another thread runs can tell which.
      failAll(new OutcomeUnknown());
      restart();
    });
  };
  const restart = () => {
    const delay = RESTART_DELAY_MS[Math.min(failures, RESTART_DELAY_MS.length - 1)] ?? 0;
    failures++;
    setTimeout(() => {
      if (closing) return;
      openThread(file, settings).then(
        (running) => {
          if (closing) {
            void running.terminate();
            return;
          }
          attach(running);
          tellRunning(true);
          hooks.restarted?.(lastError);
          lastError = "it exited";
        },
        () => {
          restart();
        },
      );
    }, delay).unref();
  };
  attach(await openThread(file, settings));

  // One message a turn carries every write posted in it.
  const send = () => {
    const writes = queued;
    queued = [];
    if (thread) {
      thread.postMessage({ kind: "writes", writes } satisfies ToWriter);
      return;
    }
    for (const w of writes) {
      waiting.get(w.id)?.reject(notRunning());
      waiting.delete(w.id);
    }
  };

  return {
    write(operation) {
      if (closing || !thread) return Promise.reject(notRunning());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        if (queued.length === 0) setImmediate(send);
        queued.push({ id, operation });
      });
    },

    get running() {
      return thread !== undefined && !closing;
    },

    whenRunning(timeoutMs) {
      if (closing) return Promise.resolve(false);
      if (thread) return Promise.resolve(true);
      return runningAgain.wait(timeoutMs);
    },

    async interrupt() {
      const running = thread;
      if (!running) return;
      thread = undefined;
      const exited = new Promise((resolve) => running.once("exit", resolve));
      running.postMessage({ kind: "crash" } satisfies ToWriter);
      await exited;
    },

    async close() {
      if (waiting.size > 0) {
        await new Promise<void>((resolve) => {
          idle = resolve;
        });
      }
      closing = true;
      tellRunning(false);
      const running = thread;
      if (!running) return;
      const closed = new Promise<void>((resolve) => {
        running.once("exit", () => {
          resolve();
        });
      });
      running.postMessage({ kind: "close" } satisfies ToWriter);
      await closed;
    },
  };
}
