/*
 * Puts a running service through failures beneath it: a writer thread that stops, a planting limit
 * reached, no file descriptors left, a full disk, and a process killed in the middle of an upload.
 * Faults enter through the options of startTestService (a writer starter, a file layer, limits),
 * while the kill needs a service in a child process. The tests then compare what the client was
 * told with what stayed behind, mainly the files in the attachments folder. Where a submission was
 * refused for a passing fault, sending it again shows that no half-made record blocks it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nodeFileLayer, type FileLayer } from "./attachments/attachment-files";
import { DEFAULT_LIMITS } from "./config";
import {
  newSigner,
  plantingShareText,
  startTestService,
  submit,
  type FilePart,
} from "../test-support/service-fixture";
import { exportArchive, postImport, type ExportedRecord } from "../test-support/export-archives";
import { fullDisk } from "../test-support/full-disk";
import { stoppingWriter, type StopMoment } from "../test-support/stopping-writer";

const signer = newSigner();
/**
 * The bytes are a plain fill, not a decodable image; the tests depend only on the declared name,
 * type and size.
 */
const photo = (size: number): FilePart => ({
  name: "tree_photo.jpg",
  type: "image/jpeg",
  bytes: new Uint8Array(size).fill(9),
});

describe("a writer thread that stops", () => {
  it("fails the ping until a new one runs, says so in the log, and records again", async () => {
    const lines: string[] = [];
    const service = await startTestService({ logger: { write: (line: string) => void lines.push(line) } });
    try {
      await service.writer.interrupt();
      // Both 503 checks have to run while no writer is up, so they come straight after the
      // interrupt and before the poll that waits for the replacement.
      expect((await fetch(service.url + "/ping")).status).toBe(503);
      expect((await submit(service.url, plantingShareText(signer, "Cacau sem escritor"))).status).toBe(503);
      await expect
        .poll(async () => (await fetch(service.url + "/ping")).status, { timeout: 10_000 })
        .toBe(200);
      expect(lines.join("")).toMatch(/the event writer stopped and was restarted/);
      // A ping of 200 alone would not show that commits work again, so a new planting goes through
      // the restarted writer.
      expect((await submit(service.url, plantingShareText(signer, "Cacau de novo"))).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe("a writer thread that stops around a commit", () => {
  // The two moments differ in whether the event reached the database. After the commit it is
  // there, so the client gets 200, the photo stays and a resend is a duplicate (409). Before it
  // nothing was stored, so the client gets 503, the photo goes and the same text is accepted on
  // resend (200).
  const cases: { moment: StopMoment; status: number; kept: number; listed: boolean; resend: number }[] = [
    { moment: "after the commit", status: 200, kept: 1, listed: true, resend: 409 },
    { moment: "before the commit", status: 503, kept: 0, listed: false, resend: 200 },
  ];
  it.each(cases)(
    "$moment: the write is looked up, answered $status, its photo kept ($kept) and listed ($listed)",
    async ({ moment, status, kept, listed, resend }) => {
      const stopping = stoppingWriter();
      const service = await startTestService({ startWriter: stopping.start });
      try {
        const species = "Cacau " + moment;
        const text = plantingShareText(signer, species);
        // Armed only once the service is up, so the stop hits this submission's write and not the
        // start.
        stopping.stopNext(moment);
        expect((await submit(service.url, text, [photo(2000)])).status).toBe(status);
        expect(readdirSync(join(service.dataDir, "attachments"))).toHaveLength(kept);
        const index = await (await fetch(service.url + "/data/trees/index.geojson")).text();
        expect(index.includes(species)).toBe(listed);
        const photoUrl = /^- Photo URL: (.*)$/m.exec(text)?.[1] ?? "";
        // Only the path of the signed photo URL is used, because its origin need not be the
        // address this test service listens on.
        expect((await fetch(service.url + new URL(photoUrl).pathname)).status).toBe(listed ? 200 : 404);
        expect((await submit(service.url, text, [photo(2000)])).status).toBe(resend);
      } finally {
        await service.close();
      }
    },
  );
});

describe("plantings of one key", () => {
  it("are recorded up to the hour's limit, then refused with 429; resends and other keys still pass", async () => {
    // The default limits are spread in so that the hourly planting count is the only one that
    // differs.
    const service = await startTestService({ limits: { ...DEFAULT_LIMITS, plantingsPerKeyHour: 2 } });
    try {
      const texts = [1, 2, 3].map((n) => plantingShareText(signer, `Cacau ${String(n)}`));
      const replies = [];
      // Sent one after another: in parallel, it would be open which of the three texts meets the
      // limit of 2.
      for (const text of texts) replies.push(await submit(service.url, text));
      expect(replies.map((r) => [r.status, r.body.code])).toEqual([
        [200, undefined],
        [200, undefined],
        [429, "TOLVANE_PLANTINGS_LIMIT"],
      ]);
      expect(String(replies[2]?.body.error)).toMatch(/2 plantings in the last hour/);
      // A text not sent before, so it counts as a new planting and not as a resend. It goes
      // through fetch directly because the checks below read a response header.
      const form = new FormData();
      form.append("text", plantingShareText(signer, "Cacau 4"));
      const refused = await fetch(service.url + "/dao/submit_contribution", { method: "POST", body: form });
      // Within the hour, when the oldest of the hour's plantings leaves it.
      expect(refused.status).toBe(429);
      // The wait is what remains of the hour since the first planting. If that one is 5 seconds
      // old, about 3595 seconds remain; the lower bound leaves ten minutes for a slow run.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(3000);
      expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(3600);
      // The first text is already recorded, so it is answered as a duplicate even though its key
      // is over the limit.
      expect((await submit(service.url, texts[0] ?? "")).status).toBe(409);
      expect((await submit(service.url, plantingShareText(newSigner()))).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe("a process out of file descriptors", () => {
  it.each(["EMFILE", "ENFILE"])(
    "answers %s 503 with Retry-After, keeps no file, and records once it has room",
    async (code) => {
      let out = true;
      const service = await startTestService({
        fileLayer: {
          ...nodeFileLayer,
          // Reads the flag at each call, so clearing it later gives the same running service its
          // descriptors back. The error carries a code property as Node's own system errors do.
          open: async (path, flags) => {
            if (out) throw Object.assign(new Error(`${code}: too many open files, open '${path}'`), { code });
            return nodeFileLayer.open(path, flags);
          },
        },
      });
      try {
        const form = new FormData();
        form.append("text", plantingShareText(signer, `Sem descritores ${code}`));
        form.append("attachment", new Blob([new Uint8Array(500)], { type: "image/jpeg" }), "tree_photo.jpg");
        const refused = await fetch(service.url + "/dao/submit_contribution", { method: "POST", body: form });
        expect([refused.status, ((await refused.json()) as { code?: string }).code]).toEqual([
          503,
          "TOLVANE_OVERLOADED",
        ]);
        expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(readdirSync(join(service.dataDir, "attachments"))).toEqual([]);
        out = false;
        // The same form can be posted twice because fetch serializes it anew for each request. A
        // 200 here, not 409, shows that the refused attempt left no record.
        const again = await fetch(service.url + "/dao/submit_contribution", { method: "POST", body: form });
        expect(again.status).toBe(200);
      } finally {
        await service.close();
      }
    },
  );
});

describe("a full disk", () => {
  it("answers 507 with its reason, an import with what it recorded before, and keeps no file", async () => {
    const disk = fullDisk();
    const service = await startTestService({ fileLayer: disk.layer });
    try {
      const attachments = join(service.dataDir, "attachments");
      disk.fillAfter(0);
      const reply = await submit(service.url, plantingShareText(signer, "Disco cheio"), [photo(500)]);
      expect([reply.status, reply.body.code]).toEqual([507, "TOLVANE_DISK_FULL"]);
      expect(String(reply.body.error)).toMatch(/disk is full/);
      expect(readdirSync(attachments)).toEqual([]);

      // Each record brings one photo, so the number of files the disk still takes decides how many
      // records get in.
      const records: ExportedRecord[] = [0, 1, 2].map((n) => ({
        id: `r${String(n)}`,
        kind: "planting",
        shareText: plantingShareText(signer, `Importado ${String(n)}`),
        files: [photo(300 + n)],
      }));
      // Room for one more file: r0's photo fits and r0 is recorded, r1's does not and the import
      // ends there. The reply therefore lists r0 alone, and one file is in the folder.
      disk.fillAfter(1);
      const cut = await postImport(service.url, exportArchive(records));
      expect(cut.status).toBe(507);
      expect(cut.body).toMatchObject({ ok: false, code: "TOLVANE_DISK_FULL", recorded: 1 });
      expect((cut.body.records as { id: string; outcome: string }[]).map((r) => [r.id, r.outcome])).toEqual([
        ["r0", "recorded"],
      ]);
      expect(readdirSync(attachments)).toHaveLength(1);
      disk.fillAfter(undefined);
      // Repeating the whole archive is how an interrupted import is completed: r0 is recognised as
      // already recorded, r1 and r2 are added.
      const again = await postImport(service.url, exportArchive(records));
      expect((again.body.records as { outcome: string }[]).map((r) => r.outcome)).toEqual([
        "alreadyRecorded",
        "recorded",
        "recorded",
      ]);
    } finally {
      await service.close();
    }
  });
});

describe("attachment files", () => {
  it("are synced under a temporary name, moved into place and their folder synced before the answer", async () => {
    const calls: string[] = [];
    // fsync receives only a descriptor, so the path is remembered at open. The system may reuse a
    // number after a close; the newer open then overwrites the old path.
    const paths = new Map<number, string>();
    const watched: FileLayer = {
      ...nodeFileLayer,
      open: async (path, flags) => {
        const fd = await nodeFileLayer.open(path, flags);
        paths.set(fd, path);
        calls.push("open " + path);
        return fd;
      },
      fsync: async (fd) => {
        calls.push("fsync " + (paths.get(fd) ?? ""));
        await nodeFileLayer.fsync(fd);
      },
      rename: async (from, to) => {
        calls.push(`rename ${from} ${to}`);
        await nodeFileLayer.rename(from, to);
      },
    };
    const service = await startTestService({ fileLayer: watched });
    try {
      const dir = join(service.dataDir, "attachments");
      expect((await submit(service.url, plantingShareText(signer), [photo(3000)])).status).toBe(200);
      const [stored] = readdirSync(dir);
      const final = join(dir, stored ?? "");
      // The order is what makes the file durable: its content is synced before the rename gives it
      // the final name, and syncing the folder makes the rename itself last. Comparing the whole
      // list right after the answer also catches a missing, extra or late step.
      expect(calls).toEqual([
        `open ${final}.upload`,
        `fsync ${final}.upload`,
        `rename ${final}.upload ${final}`,
        `open ${dir}`,
        `fsync ${dir}`,
      ]);
    } finally {
      await service.close();
    }
  });

  it("that no record names are swept when the service starts again on the same folder", async () => {
    // The folder is made here and not by the fixture, since it has to outlive the first service
    // and be handed to the second.
    const dataDir = mkdtempSync(join(tmpdir(), "rainfern-sweep-"));
    try {
      const first = await startTestService({}, dataDir);
      expect((await submit(first.url, plantingShareText(signer), [photo(100)])).status).toBe(200);
      await first.app.close();
      const dir = join(dataDir, "attachments");
      const [kept] = readdirSync(dir);
      // A copy cut short, and a file placed for a record whose commit never came.
      writeFileSync(join(dir, "0c6d1f6e-0000-4000-8000-000000000000.upload"), "part");
      // This name lacks the .upload ending, so only the absence of a record naming it marks it for
      // removal.
      writeFileSync(join(dir, "0c6d1f6e-0000-4000-8000-000000000001"), "whole");
      mkdirSync(join(dir, "kept-folder"));
      const again = await startTestService({}, dataDir);
      await again.app.close();
      expect(readdirSync(dir).sort()).toEqual([kept, "kept-folder"].sort());
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a service killed in the middle of an upload", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "rainfern-kill-"));
  const attachments = join(dataDir, "attachments");
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The service in a process of its own on the data folder; resolves with its address once it listens. */
  function startChild(): Promise<{ child: ChildProcess; url: string }> {
    // JSON text is also a valid JavaScript literal, so the path and the options can be pasted into
    // the child's inline script with their quotes and backslashes intact.
    const server = JSON.stringify(resolve(import.meta.dirname, "http/server.ts"));
    const options = JSON.stringify({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      siteDir: join(dataDir, "site"),
      logger: false,
      mode: "production",
    });
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { startService } = await import(${server});
         const service = await startService(${options});
         console.log(service.url);`,
      ],
      { cwd: resolve(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "inherit"] },
    );
    return new Promise((done, fail) => {
      // The first output is taken as the address. Port 0 lets the system choose a free port, so
      // the child has to report it, and logging is off to keep other lines out of this stream.
      child.stdout.once("data", (chunk: Buffer) => {
        done({ child, url: chunk.toString().trim() });
      });
      // An exit before the address arrives fails the start at once. A later exit calls fail on a
      // settled promise, which does nothing, so the kills below cause no rejection.
      child.once("exit", (code) => {
        fail(new Error("the service exited with " + String(code)));
      });
    });
  }

  it("leaves no orphan file once restarted on the same folder, and keeps what was recorded", async () => {
    const first = await startChild();
    expect((await submit(first.url, plantingShareText(signer, "Cacau gravado"), [photo(500)])).status).toBe(
      200,
    );
    const [recorded] = readdirSync(attachments);

    const { port } = new URL(first.url);
    // A raw socket can leave a request unfinished: the header announces 2000000 bytes, but only
    // the text and 524288 bytes of the file follow, so the service keeps waiting with the upload
    // open.
    const socket = connect(Number(port), "127.0.0.1");
    const boundary = "----rainfern-kill-boundary";
    socket.write(
      "POST /dao/submit_contribution HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 2000000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n` +
        plantingShareText(signer, "Cacau interrompido") +
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="attachment"; filename="a.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    );
    socket.write(Buffer.alloc(512 * 1024, 1));
    // The kill may reset this connection, and a socket error without a listener would be thrown in
    // the test process.
    socket.on("error", () => undefined);
    // The kill must wait until the partial file exists beside the recorded one; earlier, there
    // would be nothing to clean up.
    await expect.poll(() => readdirSync(attachments).length, { timeout: 10_000 }).toBe(2);

    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise((done) => first.child.once("exit", done));
    // SIGKILL cannot be caught, so none of the service's own shutdown or cleanup code runs.
    first.child.kill("SIGKILL");
    await exited;
    socket.destroy();
    // Confirms that the partial file survived the kill, so its absence below is the work of the
    // restart.
    expect(readdirSync(attachments).filter((name) => name.endsWith(".upload"))).toHaveLength(1);

    const second = await startChild();
    try {
      expect(readdirSync(attachments)).toEqual([recorded]);
      expect(existsSync(join(attachments, recorded ?? ""))).toBe(true);
    } finally {
      // Waits for the child to end, so that the folder is not deleted while a process still uses
      // it.
      const stopped = new Promise((done) => second.child.once("exit", done));
      second.child.kill("SIGTERM");
      await stopped;
    }
  }, 30_000);
});
