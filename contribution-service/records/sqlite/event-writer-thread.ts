// The writer thread: runs the service's writes against SQLite, committing whatever arrived during the last commit
// together, so the request handlers never wait on the disk.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { openEventStore } from "./event-store";
import { runWrites } from "../recording";
import { diskFull, RejectedSubmission } from "../rejected-submission";
import type { FromWriter, ToWriter, WriteFailure, WriteRequest, WriterData } from "./event-writer";

function threadPort(): MessagePort {
  if (!parentPort) throw new Error("the event writer runs as a worker thread");
  return parentPort;
}
const port = threadPort();
const { file, settings } = workerData as WriterData;
const store = openEventStore(file);

function failure(error: unknown): WriteFailure {
  const refusal = error instanceof RejectedSubmission ? error : diskFull(error);
  if (refusal) {
    const { statusCode, message, code, retryAfterS } = refusal;
    return { statusCode, message, code, retryAfterS };
  }
  return { statusCode: undefined, message: error instanceof Error ? error.message : String(error) };
}

let pending: WriteRequest[] = [];
let scheduled: NodeJS.Immediate | undefined;
// Every step of a batch answers at once, so a batch runs from its first step to its commit in one turn.
async function commitPending(): Promise<void> {
  scheduled = undefined;
  const writes = pending;
  pending = [];
  let message: FromWriter;
  try {
    const outcomes = await store.inTransaction(() =>
      runWrites(
        store.recording,
        writes.map((w) => w.operation),
        settings,
      ),
    );
    message = {
      kind: "done",
      outcomes: outcomes.map((o, i) => ({
        id: writes[i]?.id ?? 0,
        ...(o.ok ? { ok: true, value: o.value } : { ok: false, error: failure(o.error) }),
      })),
    };
  } catch (error) {
    message = { kind: "done", outcomes: writes.map((w) => ({ id: w.id, ok: false, error: failure(error) })) };
  }
  port.postMessage(message);
}

port.on("message", (message: ToWriter) => {
  // Ends this thread alone, with what it holds uncommitted, as a crash between two commits would.
  if (message.kind === "crash") process.exit(1);
  if (message.kind === "close") {
    if (scheduled) clearImmediate(scheduled);
    const last = scheduled ? commitPending() : Promise.resolve();
    void last.then(() => {
      store.close();
      port.postMessage({ kind: "closed" } satisfies FromWriter);
      port.close();
    });
    return;
  }
  // Messages that arrive while a commit runs are all delivered before the next check phase.
  scheduled ??= setImmediate(() => void commitPending());
  pending.push(...message.writes);
});
port.postMessage({ kind: "ready" } satisfies FromWriter);
