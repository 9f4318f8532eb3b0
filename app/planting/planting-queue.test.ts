/*
 * Runs the planting queue and its flush against two storage backends: an in-memory object database
 * for the web, and SQLite with in-memory files for the native shell. The module graph is reset and
 * imported again before each test, and the helpers read the shared `queue`, `flush` and `client`
 * variables at call time, so they follow the current load. The usual path is to install a backend,
 * add reports, flush them through a fake service, then compare the posts, the stored record, the
 * pending list and the two text elements. One suite runs on both backends; the later ones cover
 * what is particular to one of them, how the backend is chosen and what triggers a flush.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { Blob as NodeBlob } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryFiles, type MemoryFiles } from "../../test-support/memory-files";
import { pendingTreeReports } from "../../test-support/pending-tree-reports";
import { openSqlite, sqlDatabaseOver, type SqliteHandle } from "../../test-support/sqlite-database";
import type { ReplyRule, Submission } from "../contributions/service-client";
import type { Clock } from "../platform/clock";
import type { NativeShell } from "../platform/native-shell";
import { I18N } from "../shell/i18n/planting-texts";
import type { QueueTextKey } from "./planting-queue";
import type { TreeReport } from "./tree-report";

// happy-dom's Blob loses its prototype through the object database's structured clone; Node's survives it.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

/**
 * Types only: `typeof import(...)` is erased at compile time, so naming the modules here loads
 * none of them before the reset in `beforeEach`.
 */
type Queue = typeof import("./planting-queue");
type Flush = typeof import("../queue/flush");
type Client = typeof import("../contributions/service-client");

/**
 * The assertions spell out the Portuguese sentences instead of reading them from this table, so a
 * change of wording there has to be made in them too.
 */
const PT = I18N.pt;
const t = (key: QueueTextKey): string => PT[key];

/**
 * The default share text is what `serviceReplying` parses the id back out of. The third photo byte
 * is the id's length, so "a" gives ff d8 01 ff d9. Passing `undefined` as the second argument
 * keeps the default text while setting other bytes.
 */
function report(
  id: string,
  shareText = `signed ${id}`,
  bytes = [0xff, 0xd8, id.length, 0xff, 0xd9],
): TreeReport {
  return {
    id,
    shareText,
    photoBlob: new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }),
    photoName: "tree_photo.jpg",
    createdAt: "2026-02-03T12:05:07.000Z",
    uploaded: false,
  };
}

/** Marks a report sent straight in the store, as a flush does once the service accepted it. */
const markSent = (id: string): Promise<void> =>
  queue.plantingStore.markSent(
    { id, shareText: "", createdAt: null, attachments: () => Promise.resolve([]) },
    "2026-02-03T12:06:00.000Z",
  );

/**
 * Plain numbers in an array let `toEqual` compare photos by content; two Blobs compared directly
 * would not show their bytes.
 */
const bytesOf = async (blob: Blob): Promise<number[]> => [...new Uint8Array(await blob.arrayBuffer())];

/**
 * The fields are `unknown` because the backends keep the flag differently: a boolean in the object
 * database, 0 or 1 in SQLite. Shared tests therefore compare it by truthiness.
 */
interface Stored {
  uploaded?: unknown;
  uploadedAt?: unknown;
}

/** One storage backend as a test sees it: how to install it and how to look at what it stored. */
interface Backend {
  name: string;
  install(): void;
  /**
   * Reads the store directly, because a sent report no longer appears in the pending list. Gives
   * undefined when no record has the id.
   */
  stored(queue: Queue, id: string): Promise<Stored | undefined>;
}

/**
 * Both are replaced before each test but survive a module reset inside one, which lets a second
 * screen load find the rows and files of the first.
 */
let sqlite: SqliteHandle;
let files: MemoryFiles;

/**
 * Replaces the whole shell, so a test that changes one part must pass the others again. The spread
 * comes last, so a given `getPlatform` wins over the Android default.
 */
function installShell(shell: Partial<NativeShell>): void {
  window.nativeShell = { getPlatform: () => "android", ...shell };
}

const webBackend: Backend = {
  name: "web",
  install: () => {
    delete window.nativeShell;
  },
  stored: async (queue, id) => {
    const db = await queue.openTreeQueueDB();
    return db.get("tree_reports", id);
  },
};

const nativeBackend: Backend = {
  name: "native",
  install: () => {
    // `sqlite` is read when the queue opens the database, but `files` already when this runs, so
    // the outer `beforeEach` must have assigned it first.
    installShell({ sql: { open: () => Promise.resolve(sqlDatabaseOver(sqlite)) }, files });
  },
  // Selects just these two columns, so a test can compare the whole result with `toEqual`.
  stored: (_queue, id) =>
    Promise.resolve(
      sqlite.prepare("SELECT uploaded, uploadedAt FROM tree_reports WHERE id = ?").get(id) as
        Stored | undefined,
    ),
};

/**
 * A service that answers each report (named by its share text "signed <id>") with a status; the client accepts
 * 2xx and 409 by the planting rule, and raises otherwise.
 */
function serviceReplying(statuses: Record<string, number>) {
  // Filled before the status is looked at, so it lists attempts, refused ones included, in the
  // order they were made.
  const posted: string[] = [];
  const post = (submission: Submission, rule: ReplyRule): Promise<{ status: number }> => {
    const id = submission.shareText.replace(/^signed /, "");
    posted.push(id);
    // An id missing from the table gets 0, the same as being offline.
    const status = statuses[id] ?? 0;
    // A 409 resolves only when the caller's rule counts a conflict as success. A 404 matches
    // neither half and goes on to the rejections.
    if ((status >= 200 && status < 300) || (status === 409 && rule.conflictIsSuccess))
      return Promise.resolve({ status });
    // The failures of this load's client, which the flush tells apart.
    if (status === 0) return Promise.reject(new client.SubmissionFailed("Failed to fetch", null));
    // 500 and above is marked busy with no waiting time from the service; a 404 gets no such mark.
    // In the cases below the 500 badge names a next try, while the 404 badge keeps the no-internet
    // text.
    const busy = status >= 500 ? { why: "busy" as const, retryAfterMs: null } : undefined;
    return Promise.reject(client.replyFailure(rule, status, "", busy));
  };
  return { post, posted };
}

/** 16:09 local time, standing still: a busy service's next try is planned but never comes. */
const STILL_CLOCK: Clock = {
  // Built from local fields, with month 0 for January, so the expected "16:09" holds in whatever
  // time zone the tests run.
  now: () => new Date(2027, 0, 4, 16, 9, 0),
  // This promise never settles, so a flush that waited for the next try before returning would
  // make its test time out.
  sleep: () => new Promise(() => undefined),
};

/**
 * The status starts with a text and state of its own, so a case that expects "Salvo neste
 * telefone." proves the flush wrote nothing there.
 */
function screen() {
  const status = document.createElement("p");
  status.textContent = "Salvo neste telefone.";
  status.dataset.state = "success";
  const badge = document.createElement("p");
  badge.hidden = true;
  return { status, badge };
}

/**
 * Assigned anew for each test. A test that resets the modules itself must import `queue` again, or
 * it would go on using the earlier load with its remembered preparation.
 */
let queue: Queue;
let flush: Flush;
let client: Client;

beforeEach(async () => {
  // A new factory holds no databases, so records from the previous test are gone before the queue
  // module is loaded.
  globalThis.indexedDB = new IDBFactory();
  sqlite = openSqlite();
  files = memoryFiles();
  // A fresh module graph is a fresh screen load: the native preparation is remembered per load.
  vi.resetModules();
  // The three imports follow one reset with none between them, so they share one module graph: an
  // error class taken from `client` is the same one the flush sees.
  queue = await import("./planting-queue");
  flush = await import("../queue/flush");
  client = await import("../contributions/service-client");
});

// Removing the shell matters for the suites that install no backend: they rely on finding none and
// so get the web store.
afterEach(() => {
  sqlite.close();
  delete window.nativeShell;
});

// The outer hook imports the modules before the inner one installs the backend, so the queue has
// to look for the shell when it is used, not when it is loaded.
describe.each([webBackend, nativeBackend])("the planting queue, $name backend", (backend) => {
  beforeEach(() => {
    backend.install();
  });

  it("lists a queued report with its photo bytes as a JPEG", async () => {
    // The zero byte in the middle would expose a store that treats the photo as text or cuts it at
    // a null.
    await queue.plantingStore.add(
      report("20260203090507_MIIBIjANBgkqhkiG9w0B", undefined, [0xff, 0xd8, 0x42, 0x00, 0xff, 0xd9]),
    );
    const [listed, ...rest] = await pendingTreeReports(queue.plantingStore);
    expect(rest).toEqual([]);
    expect(listed).toMatchObject({
      id: "20260203090507_MIIBIjANBgkqhkiG9w0B",
      shareText: "signed 20260203090507_MIIBIjANBgkqhkiG9w0B",
      photoName: "tree_photo.jpg",
      createdAt: "2026-02-03T12:05:07.000Z",
      uploaded: false,
    });
    expect(listed?.photoBlob.type).toBe("image/jpeg");
    // The empty Blob only satisfies the type; if nothing was listed, its empty array fails the
    // comparison.
    expect(await bytesOf(listed?.photoBlob ?? new Blob())).toEqual([0xff, 0xd8, 0x42, 0x00, 0xff, 0xd9]);
  });

  it("keeps one record per id: queueing it again replaces it and makes it pending", async () => {
    await queue.plantingStore.add(report("a", "first text", [1]));
    // Marked as sent between the two adds, so the second add must also clear the sent state;
    // otherwise the pending list would come back empty.
    await markSent("a");
    await queue.plantingStore.add(report("a", "second text", [2, 2]));
    const pending = await pendingTreeReports(queue.plantingStore);
    expect(pending.map((r) => r.shareText)).toEqual(["second text"]);
    expect(await bytesOf(pending[0]?.photoBlob ?? new Blob())).toEqual([2, 2]);
    expect((await backend.stored(queue, "a"))?.uploaded).toBeFalsy();
  });

  describe("the pending badge", () => {
    it.each([
      { count: 0, hidden: true, text: "stale" },
      { count: 1, hidden: false, text: "1 registro pendente de envio (sem internet no momento)." },
      { count: 2, hidden: false, text: "2 registros pendentes de envio (sem internet no momento)." },
      { count: 3, hidden: false, text: "3 registros pendentes de envio (sem internet no momento)." },
    ])("with $count pending shows $text", async ({ count, hidden, text }) => {
      // One sent report is added on top of the pending ones: with a count of 2 the store holds
      // three records and the badge must still say 2. With 0 the badge is hidden but its old text
      // stays, hence "stale".
      for (let i = 0; i < count; i++) await queue.plantingStore.add(report(`r${i}`));
      await queue.plantingStore.add(report("sent"));
      await markSent("sent");
      const { badge } = screen();
      badge.hidden = false;
      badge.textContent = "stale";
      await flush.updatePendingBadge(queue.plantingQueue({ badge, status: badge, t }));
      expect(badge.hidden).toBe(hidden);
      expect(badge.textContent).toBe(text);
    });
  });

  describe("a flush", () => {
    // The keys of `replies` serve twice: they are the reports to queue and the posts expected, in
    // that order. A null `badge` means hidden, and a null `result` means `showResult` is not
    // called.
    interface FlushCase {
      name: string;
      replies: Record<string, number>;
      status: [string, string];
      badge: string | null;
      result: [string, { status: number }] | null;
      pending: string[];
    }
    it.each<FlushCase>([
      {
        name: "of an empty queue changes no text and leaves the badge hidden",
        replies: {},
        status: ["Salvo neste telefone.", "success"],
        badge: null,
        result: null,
        pending: [],
      },
      {
        name: "of two reports while offline replaces the uploading text and keeps a badge of 2",
        replies: { a: 0, b: 0 },
        status: [
          "Sem conexão com o serviço. Tudo fica salvo neste telefone e será enviado quando houver internet.",
          "plain",
        ],
        badge: "2 registros pendentes de envio (sem internet no momento).",
        result: null,
        pending: ["a", "b"],
      },
      {
        name: "answered 500 leaves the report pending, the service said busy with its next try",
        replies: { a: 500 },
        status: [
          "O serviço está ocupado agora. Tudo fica salvo neste telefone; nova tentativa às 16:09.",
          "plain",
        ],
        badge: "1 registro pendente de envio (serviço ocupado; nova tentativa às 16:09).",
        result: null,
        pending: ["a"],
      },
      {
        name: "answered 409 counts the report as sent and shows that reply",
        replies: { a: 409 },
        status: ["Registro(s) pendente(s) enviado(s) com sucesso!", "success"],
        badge: null,
        result: ["signed a", { status: 409 }],
        pending: [],
      },
      {
        name: "with both accepted shows the last one sent",
        replies: { a: 200, b: 201 },
        status: ["Registro(s) pendente(s) enviado(s) com sucesso!", "success"],
        badge: null,
        result: ["signed b", { status: 201 }],
        pending: [],
      },
      {
        name: "with the first accepted and the second not shows the first in the result",
        replies: { a: 200, b: 404 },
        status: ["Registro(s) pendente(s) enviado(s) com sucesso!", "success"],
        badge: "1 registro pendente de envio (sem internet no momento).",
        result: ["signed a", { status: 200 }],
        pending: ["b"],
      },
    ])("$name", async ({ replies, status: [text, state], badge: badgeText, result, pending }) => {
      for (const id of Object.keys(replies)) await queue.plantingStore.add(report(id));
      const { status, badge } = screen();
      const service = serviceReplying(replies);
      const showResult = vi.fn();
      await flush.flushQueue(
        queue.plantingQueue({ t, status, badge, post: service.post, showResult, clock: STILL_CLOCK }),
      );
      expect([status.textContent, status.dataset.state]).toEqual([text, state]);
      expect(badge.hidden ? null : badge.textContent).toBe(badgeText);
      // At most one call per flush: with 200 for "a" and 201 for "b", only "signed b" is shown.
      expect(showResult.mock.calls).toEqual(result ? [result] : []);
      // Holds for the offline case too: "b" is still tried after "a" has failed, so one failure
      // does not end the pass.
      expect(service.posted).toEqual(Object.keys(replies));
      expect((await pendingTreeReports(queue.plantingStore)).map((r) => r.id)).toEqual(pending);
    });

    it("posts a report once when two flushes overlap: the second waits, then finds nothing pending", async () => {
      await queue.plantingStore.add(report("a"));
      const service = serviceReplying({ a: 200 });
      const { status, badge } = screen();
      const view = { t, status, badge, post: service.post, showResult: vi.fn() };
      // Both flushes start before either has finished. Without the wait each would find "a"
      // pending, and `posted` would be ["a", "a"].
      await Promise.all([
        flush.flushQueue(queue.plantingQueue(view)),
        flush.flushQueue(queue.plantingQueue(view)),
      ]);
      expect(service.posted).toEqual(["a"]);
      expect(view.showResult).toHaveBeenCalledTimes(1);
      expect(await pendingTreeReports(queue.plantingStore)).toEqual([]);
      expect(badge.hidden).toBe(true);
    });

    it("keeps every accepted report on the phone, marked with the time it was sent", async () => {
      await queue.plantingStore.add(report("a"));
      await queue.plantingStore.add(report("b"));
      const sentAt = new Date("2026-02-03T12:06:00.000Z");
      // A fixed time lets `uploadedAt` be compared exactly.
      const clock = { now: () => sentAt, sleep: () => Promise.resolve() };
      const { status, badge } = screen();
      const service = serviceReplying({ a: 200, b: 409 });
      await flush.flushQueue(
        queue.plantingQueue({ t, status, badge, post: service.post, showResult: vi.fn(), clock }),
      );
      for (const id of ["a", "b"]) {
        const stored = await backend.stored(queue, id);
        // `Boolean` brings the web's true and SQLite's 1 to one value. The report answered 409
        // gets the same mark and time as the one answered 200.
        expect([Boolean(stored?.uploaded), stored?.uploadedAt]).toEqual([true, sentAt.toISOString()]);
      }
      expect(await pendingTreeReports(queue.plantingStore)).toEqual([]);
    });
  });
});

describe("the web backend", () => {
  it("stores exactly the fields it was given, and marking adds uploadedAt", async () => {
    await queue.plantingStore.add(report("a"));
    const db = await queue.openTreeQueueDB();
    // `Object.keys` would also list a field stored as undefined, so this shows that `uploadedAt`
    // is absent until the report is marked. Sorting both sides leaves field order out of it.
    expect(Object.keys((await db.get("tree_reports", "a")) ?? {}).sort()).toEqual(
      ["createdAt", "id", "photoBlob", "photoName", "shareText", "uploaded"].sort(),
    );
    await markSent("a");
    expect(await webBackend.stored(queue, "a")).toMatchObject({ uploaded: true });
  });

  it("counts a stored record without an uploaded field as pending", async () => {
    const db = await queue.openTreeQueueDB();
    const withoutFlag: Partial<TreeReport> = report("legacy");
    delete withoutFlag.uploaded;
    // Put straight into the database, past `add`, to get a record without the flag. Pending
    // therefore has to mean "not marked sent"; a test for exactly false would lose this report.
    await db.put("tree_reports", withoutFlag as TreeReport);
    expect((await pendingTreeReports(queue.plantingStore)).map((r) => r.id)).toEqual(["legacy"]);
  });

  // Marking must update only what exists: writing without looking first would leave a stub record
  // with no photo or text.
  it("changes nothing when marking an id it does not hold", async () => {
    await markSent("missing");
    expect(await webBackend.stored(queue, "missing")).toBeUndefined();
  });

  it("asks the browser once per page to keep its storage, and queues where it cannot ask", async () => {
    await queue.plantingStore.add(report("before"));
    const persist = vi.fn(() => Promise.resolve(true));
    // `configurable` is needed so that the `finally` block can delete the stub again, even after a
    // failed assertion.
    Object.defineProperty(navigator, "storage", { value: { persist }, configurable: true });
    try {
      // The first add ran in the earlier load, before the stub existed. The reset gives a load
      // that has not asked yet, so its two adds must lead to one request.
      vi.resetModules();
      queue = await import("./planting-queue");
      await queue.plantingStore.add(report("a"));
      await queue.plantingStore.add(report("b"));
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(navigator, "storage");
    }
    // Three, because both loads use the same object database: "before" from the first, "a" and "b"
    // from the second.
    expect(await pendingTreeReports(queue.plantingStore)).toHaveLength(3);
  });
});

describe("the native backend", () => {
  beforeEach(() => {
    nativeBackend.install();
  });

  it("keeps the row in the table as laid out and the photo as base64 in reports/<id>.jpg", async () => {
    await queue.plantingStore.add(report("20260203090507_abc"));
    const columns = sqlite.prepare("PRAGMA table_info(tree_reports)").all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // SQLite reports a default as SQL text, hence the string "0" for `uploaded`, and `pk` is the
    // column's position in the primary key, with 0 for columns outside it.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ["id", "TEXT", 1, null, 1],
      ["shareText", "TEXT", 1, null, 0],
      ["photoPath", "TEXT", 1, null, 0],
      ["photoName", "TEXT", 1, null, 0],
      ["createdAt", "TEXT", 1, null, 0],
      ["uploaded", "INTEGER", 1, "0", 0],
      ["uploadedAt", "TEXT", 0, null, 0],
    ]);
    expect(sqlite.prepare("SELECT * FROM tree_reports").all()).toEqual([
      {
        id: "20260203090507_abc",
        shareText: "signed 20260203090507_abc",
        photoPath: "20260203090507_abc.jpg",
        photoName: "tree_photo.jpg",
        createdAt: "2026-02-03T12:05:07.000Z",
        uploaded: 0,
        uploadedAt: null,
      },
    ]);
    // The row holds the bare file name and the folder is added for the file itself. 18 is the
    // length of the id: fourteen digits, an underscore and three letters.
    expect(files.entries.get("reports/20260203090507_abc.jpg")).toBe(
      Buffer.from([0xff, 0xd8, 18, 0xff, 0xd9]).toString("base64"),
    );
  });

  it("keeps a photo larger than one encoding slice intact through its base64 file", async () => {
    // 7919 is odd, so the sequence passes through all 256 byte values before repeating: 0, 239,
    // 222 and so on. The length leaves a remainder of 2 when divided by 3, so the base64 must end
    // in padding, and padding at a slice boundary inside it would spoil the photo.
    const photo = Array.from({ length: 100_001 }, (_, i) => (i * 7919) % 256);
    await queue.plantingStore.add(report("big", undefined, photo));
    const [listed] = await pendingTreeReports(queue.plantingStore);
    expect(await bytesOf(listed?.photoBlob ?? new Blob())).toEqual(photo);
  });

  it("stores an id with quotes as data, not as SQL", async () => {
    // Pasted into a statement, the quote would close the string and the rest would drop the table,
    // so the listing would fail.
    await queue.plantingStore.add(report("x'); DROP TABLE tree_reports; --"));
    expect((await pendingTreeReports(queue.plantingStore)).map((r) => r.id)).toEqual([
      "x'); DROP TABLE tree_reports; --",
    ]);
  });

  it("keeps the photo file of a sent report", async () => {
    await queue.plantingStore.add(report("a"));
    await markSent("a");
    expect(files.entries.has("reports/a.jpg")).toBe(true);
  });

  it("writes no row when the photo cannot be written, and the caller gets the error", async () => {
    // Replaces the shell before the queue's first use in this test, so the failing `write` is the
    // one it gets; the other file methods stay as they were.
    installShell({
      sql: { open: () => Promise.resolve(sqlDatabaseOver(sqlite)) },
      files: { ...files, write: () => Promise.reject(new Error("No space left on device")) },
    });
    await expect(queue.plantingStore.add(report("a"))).rejects.toThrow("No space left on device");
    // The photo has to be written before the row, or a failed write would leave a pending row
    // without a file. The query itself works only because the table was already created by then.
    expect(sqlite.prepare("SELECT COUNT(*) AS n FROM tree_reports").get()).toEqual({ n: 0 });
  });

  it("leaves out a pending row whose photo file cannot be read, keeps it pending, and sends the others", async () => {
    await queue.plantingStore.add(report("a"));
    await queue.plantingStore.add(report("b"));
    files.entries.delete("reports/a.jpg");
    const { status, badge } = screen();
    // Only "b" has a reply; "a" should not reach the service at all, and a post of it would show
    // up in `posted`.
    const service = serviceReplying({ b: 200 });
    await flush.flushQueue(
      queue.plantingQueue({ t, status, badge, post: service.post, showResult: vi.fn() }),
    );
    expect(service.posted).toEqual(["b"]);
    expect(status.textContent).toBe("Registro(s) pendente(s) enviado(s) com sucesso!");
    expect(await nativeBackend.stored(queue, "a")).toEqual({ uploaded: 0, uploadedAt: null });
  });

  it("prepares once per screen load for callers that arrive together", async () => {
    const open = vi.fn(() => Promise.resolve(sqlDatabaseOver(sqlite)));
    installShell({ sql: { open }, files });
    // All three calls start before the database is open, so they must share one preparation; the
    // later `markSent` reuses it as well.
    await Promise.all([
      queue.plantingStore.count(),
      pendingTreeReports(queue.plantingStore),
      queue.plantingStore.add(report("a")),
    ]);
    await markSent("a");
    expect(open.mock.calls).toEqual([[{ name: "rainfern_offline", version: 1, encrypted: false }]]);
    expect(files.folders.has("reports")).toBe(true);
  });

  it("prepares again on the next screen load, over the folder left by the last one", async () => {
    await queue.plantingStore.add(report("a"));
    // Only the modules are reset; the SQLite handle and files stay, so preparing must accept a
    // table and folder that already exist.
    vi.resetModules();
    queue = await import("./planting-queue");
    expect((await pendingTreeReports(queue.plantingStore)).map((r) => r.id)).toEqual(["a"]);
  });

  it("remembers a failed preparation for the rest of the screen load", async () => {
    const open = vi.fn(() => Promise.reject(new Error("database locked")));
    installShell({ sql: { open }, files });
    await expect(queue.plantingStore.add(report("a"))).rejects.toThrow("database locked");
    // The second call gets the same error without another `open`: the failed preparation is kept,
    // not tried again.
    await expect(pendingTreeReports(queue.plantingStore)).rejects.toThrow("database locked");
    expect(open).toHaveBeenCalledTimes(1);

    const { status, badge } = screen();
    badge.hidden = false;
    badge.textContent = "1 registro pendente de envio (sem internet no momento).";
    const service = serviceReplying({});
    // The flush resolves although the store cannot be opened, and leaves both elements untouched,
    // so the badge keeps its last known count.
    await flush.flushQueue(
      queue.plantingQueue({ t, status, badge, post: service.post, showResult: vi.fn() }),
    );
    expect([status.textContent, badge.textContent, badge.hidden]).toEqual([
      "Salvo neste telefone.",
      "1 registro pendente de envio (sem internet no momento).",
      false,
    ]);
  });
});

describe("the backend in use", () => {
  const sql = { open: () => Promise.reject(new Error("unused")) };
  // Native needs all three: a platform other than "web", `sql` and `files`. The last two rows each
  // lack one part, and the "web" row has both parts but the wrong platform.
  it.each([
    { shell: undefined, native: false },
    { shell: { getPlatform: () => "android", sql, files: memoryFiles() }, native: true },
    { shell: { getPlatform: () => "web", sql, files: memoryFiles() }, native: false },
    { shell: { getPlatform: () => "ios", sql }, native: false },
    { shell: { getPlatform: () => "ios", files: memoryFiles() }, native: false },
  ])("is native $native for $shell", ({ shell, native }) => {
    // The row without a shell installs nothing and relies on the `afterEach` cleanup.
    if (shell) window.nativeShell = shell;
    expect(queue.isNativeQueue()).toBe(native);
  });
});

describe("the planting flush triggers", () => {
  // Compares the names and their order only; no trigger is registered or fired here.
  it("are coming online, the shell's network connected and the app back in the foreground", () => {
    const { status, badge } = screen();
    expect(queue.plantingQueue({ t, status, badge }).triggers).toEqual([
      "deviceOnline",
      "shellNetworkConnected",
      "shellAppActive",
    ]);
  });
});
