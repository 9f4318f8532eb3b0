// The import of an exported archive of 8 boundary records with two 12 MiB videos each (192 MiB, stored, as
// videos do not compress), posted from a file on disk to the reference service over loopback, against bare
// posts of the same files read from disk: 8 posts of two attachments each. Goals: time ratio at most 1.4, and the
// service's memory growing by far less than the archive (at most a quarter of it) while it reads it.
//
// The service runs in a process of its own (as `npm start` runs it, in production mode); its resident size is
// read from /proc every 20 ms, above its level before each post, and the client streams the archive from
// disk. Linux only.
// `npm run bench -- import`
import { randomFillSync } from "node:crypto";
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { IMPORT_FORM_FIELD, IMPORT_PATH } from "../wire-format/export-archive";
import { exportEntries, type ExportedRecord } from "../test-support/export-archives";
import { newSigner, plantingShareText } from "../test-support/service-fixture";
import { alternated, atMost, median, type Figure } from "./figures";

const RECORDS = 8;
const SUBMIT_PATH = "/dao/submit_contribution";
const VIDEO_BYTES = 12 * 1024 * 1024;
const MiB = 1024 * 1024;

function records(label: string): ExportedRecord[] {
  const signer = newSigner();
  return Array.from({ length: RECORDS }, (_, i) => ({
    id: `${label}-${String(i)}`,
    kind: "boundary",
    shareText: plantingShareText(signer, `${label} ${String(i)}`),
    files: [0, 1].map((j) => ({
      name: `canto-${String(j)}.mp4`,
      type: "video/mp4",
      bytes: randomFillSync(new Uint8Array(VIDEO_BYTES)),
    })),
  }));
}

/** Writes the archive to disk and lets go of its bytes; gives its size. */
function writeArchive(path: string, label: string): number {
  const zippable: Zippable = {};
  for (const [name, bytes] of exportEntries(records(label))) zippable[name] = [bytes, { level: 0 }];
  const archive = zipSync(zippable);
  writeFileSync(path, archive);
  return archive.length;
}

export function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(pid)}/status`, "utf8"));
  return Number(line?.[1] ?? 0) * 1024;
}

export async function sampledPeak<T>(
  pid: number,
  run: () => Promise<T>,
): Promise<{ result: T; ms: number; growth: number }> {
  const base = residentBytes(pid);
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 20);
  const started = performance.now();
  try {
    const result = await run();
    return { result, ms: performance.now() - started, growth: peak - base };
  } finally {
    clearInterval(timer);
  }
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        done(typeof address === "object" && address ? address.port : 0);
      });
    });
  });
}

export async function startServiceProcess(dataDir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", resolve(import.meta.dirname, "../contribution-service/main.ts")],
    {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        TOLVANE_DATA_DIR: dataDir,
        TOLVANE_MODE: "production",
        ...env,
      },
      stdio: "ignore",
    },
  );
  const url = `http://127.0.0.1:${String(port)}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(url + "/ping")).ok) break;
    } catch {
      if (tries > 300) throw new Error("the service did not start");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, pid: child.pid ?? 0, stop: () => child.kill("SIGTERM") };
}

const RUNS = 3;

export default async function importBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "rainfern-import-bench-"));
  const service = await startServiceProcess(join(dir, "data"));
  try {
    let archiveBytes = 0;
    // Each run signs records of its own, so no post meets one already recorded.
    const runs = await alternated(
      RUNS,
      async (run) => {
        const path = join(dir, `export-${String(run)}.zip`);
        archiveBytes = writeArchive(path, `archive-${String(run)}`);
        const blob = await openAsBlob(path, { type: "application/zip" });
        const imported = await sampledPeak(service.pid, async () => {
          const form = new FormData();
          form.append(IMPORT_FORM_FIELD, blob, "export.zip");
          const response = await fetch(service.url + IMPORT_PATH, { method: "POST", body: form });
          return (await response.json()) as { recorded?: number };
        });
        if (imported.result.recorded !== RECORDS)
          throw new Error("the import recorded " + JSON.stringify(imported.result));
        return imported;
      },
      async (run) => {
        // The same files, read from disk as the import's archive is: each record's files written out first.
        const bare = records(`bare-${String(run)}`).map((record) => ({
          shareText: record.shareText,
          files: (record.files ?? []).map((file, j) => {
            const path = join(dir, `bare-${String(run)}-${record.id}-${String(j)}`);
            writeFileSync(path, file.bytes);
            return { path, name: file.name, type: file.type };
          }),
        }));
        return sampledPeak(service.pid, async () => {
          for (const record of bare) {
            const form = new FormData();
            form.append("text", record.shareText);
            for (const file of record.files)
              form.append("attachment", await openAsBlob(file.path, { type: file.type }), file.name);
            const response = await fetch(service.url + SUBMIT_PATH, { method: "POST", body: form });
            await response.text();
            if (response.status !== 200) throw new Error(`a bare post answered ${String(response.status)}`);
          }
        });
      },
    );
    const referenceMs = median(runs.reference.map((r) => r.ms));
    const importMs = median(runs.product.map((r) => r.ms));
    const growth = median(runs.product.map((r) => r.growth));
    const growths = runs.product.map((r) => (r.growth / MiB).toFixed(1)).join(", ");
    const list = (values: readonly { ms: number }[]): string => values.map((v) => v.ms.toFixed(0)).join(", ");
    console.log(
      `bare posts of the same files read from disk: median ${referenceMs.toFixed(0)} ms for ${String(RECORDS)} records (${list(runs.reference)}), ` +
        `resident size up ${(median(runs.reference.map((r) => r.growth)) / MiB).toFixed(1)} MiB (median)`,
    );
    console.log(
      `import: median ${importMs.toFixed(0)} ms for an archive of ${(archiveBytes / MiB).toFixed(0)} MiB (${list(runs.product)}), ` +
        `resident size up ${(growth / MiB).toFixed(1)} MiB (median; ${growths}) while reading it`,
    );
    console.log(`ratio ${(importMs / referenceMs).toFixed(2)} (goal <= 1.4)`);
    console.log(`memory ${(growth / archiveBytes).toFixed(3)} of the archive (goal <= 0.25)`);
    return [
      atMost("import / bare posts of the files from disk, time", importMs / referenceMs, 1.4),
      atMost("import, service memory in archives", growth / archiveBytes, 0.25, 3),
    ];
  } finally {
    service.stop();
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
