/*
 * Runs the event writer with a real worker thread against a SQLite file in a temporary directory
 * that is new for each test. Writes go in through the writer, and what was committed is read back
 * over a second connection to the same file. The first group covers batching, refusals and
 * closing; the second stops the thread on purpose and follows its replacement. Tests that need
 * other settings or a restart hook start a writer of their own on that file and close it
 * themselves.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { recordEvent, verifyEmailAndRecord, type EventWriter } from "../write-operations";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openEventStore } from "./event-store";
import type { EventRecord } from "../events";
import { startEventWriter } from "./event-writer";
import { RejectedSubmission } from "../rejected-submission";
import { DEFAULT_LIMIT_SETTINGS } from "../counted-limits";

/**
 * The number alone sets the signature, text and request key, so calling this twice with the same
 * number builds a repeat of one request.
 */
const planting = (n: number): EventRecord => ({
  event: "TREE PLANTING EVENT",
  attributes: [{ key: "Species", value: "Cacau" }],
  publicKey: "KEY",
  signature: "SIG" + String(n),
  shareText: "text " + String(n),
  requestKey: "request-" + String(n),
  receivedAt: "2026-12-22T10:00:00.000Z",
});

let dir: string;
let file: string;
let writer: EventWriter;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "rainfern-writer-"));
  file = join(dir, "events.sqlite");
  // Creates the file with its tables up front, so the thread finds a finished schema when it opens
  // it.
  openEventStore(file).close();
  writer = await startEventWriter(file);
});
afterEach(async () => {
  // Closing waits for the thread to exit, so its connection is gone before the directory is
  // deleted.
  await writer.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the event writer", () => {
  it("commits writes posted together, each with its own result, and a repeat gives the first id", async () => {
    // All three are posted in one turn and travel to the thread in one message. The third has the
    // request key of the first.
    const [first, second, repeat] = await Promise.all([
      writer.write(recordEvent(planting(1), [])),
      writer.write(recordEvent(planting(2), [])),
      writer.write(recordEvent(planting(1), [])),
    ]);
    expect([first.repeat, second.repeat, repeat]).toEqual([false, false, { id: first.id, repeat: true }]);
    const reader = openEventStore(file);
    expect([reader.findEvent("request-1"), reader.findEvent("request-2")]).toEqual([first.id, second.id]);
    reader.close();
  });

  it("rejects a write past a counted limit with its code and its wait, across the thread", async () => {
    const limited = await startEventWriter(
      file,
      {},
      {
        ...DEFAULT_LIMIT_SETTINGS,
        recordsPerClientHour: 1,
      },
    );
    try {
      const now = new Date().toISOString();
      const from = (n: number) => ({ ...planting(n), receivedAt: now, client: "203.0.113.7" });
      await limited.write(recordEvent(from(11), []));
      await expect(limited.write(recordEvent(from(12), []))).rejects.toMatchObject({
        statusCode: 429,
        code: "TOLVANE_CLIENT_LIMIT",
        retryAfterS: expect.any(Number) as unknown,
      });
    } finally {
      await limited.close();
    }
  });

  it("rejects a refused write with its status, and the writes beside it still commit", async () => {
    const parsed = {
      event: "EMAIL VERIFICATION EVENT",
      attributes: [
        { key: "Email", value: "ana@example.org" },
        { key: "Verification Key", value: "never-issued" },
      ],
    };
    // `allSettled` because one of the pair is meant to fail; both still go to the thread in the
    // same message.
    const [refused, recorded] = await Promise.allSettled([
      writer.write(verifyEmailAndRecord(parsed as never, planting(3), [])),
      writer.write(recordEvent(planting(4), [])),
    ]);
    // The thread sends back only plain fields; the class holds here because the error is rebuilt
    // on this side from its status code.
    expect(refused.status === "rejected" && refused.reason).toBeInstanceOf(RejectedSubmission);
    expect(refused.status === "rejected" && (refused.reason as RejectedSubmission).statusCode).toBe(400);
    expect(recorded.status).toBe("fulfilled");
    const reader = openEventStore(file);
    // The refused write left no row, and the other is the first event in a new file, hence id 1.
    expect([reader.findEvent("request-3"), reader.findEvent("request-4")]).toEqual([undefined, 1]);
    reader.close();
  });

  it("finishes the writes under way before it closes", async () => {
    // Not awaited: the write is still queued in this thread when `close` is called, and `close`
    // waits until it has settled.
    const pending = writer.write(recordEvent(planting(6), []));
    await writer.close();
    await expect(pending).resolves.toMatchObject({ repeat: false });
    const reader = openEventStore(file);
    expect(reader.findEvent("request-6")).toBeDefined();
    reader.close();
    writer = await startEventWriter(file);
  });
});

describe("a writer whose thread stops", () => {
  it("refuses with 503 until a new thread runs, says so, then writes again", async () => {
    const restarts: string[] = [];
    const watched = await startEventWriter(file, { restarted: (reason) => restarts.push(reason) });
    try {
      await watched.interrupt();
      // The first restart has a delay of 0 ms but still needs a timer and a new thread, so the
      // writer is not running yet.
      expect(watched.running).toBe(false);
      await expect(watched.write(recordEvent(planting(7), []))).rejects.toMatchObject({ statusCode: 503 });
      await expect.poll(() => watched.running, { timeout: 10_000 }).toBe(true);
      // The hook is called in the same callback that sets the new thread, so it has already run
      // once `running` turns true.
      expect(restarts).toHaveLength(1);
      await expect(watched.write(recordEvent(planting(8), []))).resolves.toMatchObject({ repeat: false });
    } finally {
      await watched.close();
    }
  });

  it("fails the writes it held as of unknown outcome (503), and those after it as not taken (503)", async () => {
    const watched = await startEventWriter(file);
    try {
      const held = watched.write(recordEvent(planting(9), [])).then(
        () => "recorded",
        (error: unknown) => error,
      );
      // Immediates run in the order they were set, so by the time this one fires the write before
      // it has been posted to the thread.
      await new Promise((resolve) => setImmediate(resolve));
      // `interrupt` drops its reference to the thread before its first await, so the write on the
      // next line is refused at once and never posted.
      const stopped = watched.interrupt();
      const after = watched.write(recordEvent(planting(10), [])).catch((error: unknown) => error);
      await stopped;
      expect(await after).toMatchObject({ statusCode: 503 });
      await expect(watched.whenRunning(10_000)).resolves.toBe(true);
      // Either it committed before the thread ended, or its outcome is unknown: never a plain failure.
      const outcome = await held;
      const reader = openEventStore(file);
      const found = reader.findEvent("request-9");
      reader.close();
      // An unknown outcome says nothing about the row, so `found` is checked only when the write
      // was reported as recorded.
      if (outcome === "recorded") expect(found).toBeDefined();
      else expect(outcome).toMatchObject({ name: "OutcomeUnknown", statusCode: 503 });
    } finally {
      await watched.close();
    }
  });
});
