/*
 * Checks what a person sees in the terminal: the busy-port line, the output of the site's build
 * and the short request log. The port tests share one listener that holds a system-chosen port
 * from before the first test until after the last. Some tests call the functions directly, while
 * others spawn a node process and judge its collected output, and where it matters its exit code.
 * Temporary folders are removed in finally blocks, so a failed expectation leaves none behind.
 */
import { spawn } from "node:child_process";
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../../test-support/service-fixture";
import { busyPortLine, checkPortFree, shortLog, shortLogLine } from "./terminal";

/** A port held by another program. */
let holder: Server;
/**
 * Set in beforeAll, so it is undefined while the describe blocks are being collected; read it only
 * inside a test.
 */
let heldPort: number;
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((done) => holder.listen({ host: "127.0.0.1", port: 0 }, done));
  // Port 0 lets the system choose, so the real number is known only once the server listens.
  heldPort = (holder.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((done) => holder.close(done));
});

// Tests that start a process of their own: it loads TypeScript or builds the site, slow beside other suites.
const SPAWNED_MS = 30_000;
const BUILD_MS = 90_000;

/** The port a busy-port line suggests. */
function suggestedPort(line: string): number {
  // Anchored at the end: "... (for example PORT=8081 npm start)." gives 8081, but a trailing
  // newline would not match, so callers trim process output first.
  const port = /\(for example PORT=(\d+) npm start\)\.$/.exec(line)?.[1];
  if (port === undefined) throw new Error(`no suggestion in: ${line}`);
  return Number(port);
}

/** Whether a port can be listened on at once. */
async function listenable(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once("error", () => {
      done(false);
    });
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      // Answers only after the probe has closed, so the probe itself no longer holds the port when
      // the caller goes on.
      probe.close(() => {
        done(true);
      });
    });
  });
}

describe("the busy port", () => {
  it("is found before anything starts, and said in one line that names PORT and a port that is free", async () => {
    // The next port held too, where it can be had: the suggestion must skip it.
    const next = createServer();
    // With heldPort at 50000 this takes 50001, the first port freePortAfter tries, so the search
    // has to move past it. False means the port could not be taken, and then there is nothing to
    // close.
    const nextHeld = await new Promise<boolean>((done) => {
      next.once("error", () => {
        done(false);
      });
      next.listen({ host: "127.0.0.1", port: heldPort + 1, exclusive: true }, () => {
        done(true);
      });
    });
    try {
      // Turns a rejection into a value. Should the check resolve instead, the line below becomes
      // empty and the first match fails.
      const failure = await checkPortFree("127.0.0.1", heldPort).then(
        () => null,
        (error: unknown) => error as Error,
      );
      const line = failure?.message ?? "";
      expect(line).toMatch(/^[^\n]*\bset PORT to a free port\b[^\n]*$/);
      expect(line).toContain(`Port ${String(heldPort)} on 127.0.0.1 is already in use`);
      const suggested = suggestedPort(line);
      expect(suggested).not.toBe(heldPort);
      if (nextHeld) expect(suggested).not.toBe(heldPort + 1);
      expect(await listenable(suggested)).toBe(true);
    } finally {
      if (nextHeld) await new Promise((done) => next.close(done));
    }
  });

  it(
    "taken after the check still ends `npm start` with that line alone",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "rainfern-start-"));
      // A site folder of its own: on a fresh clone the build comes after these tests, and a missing one warns.
      const siteDir = join(dataDir, "site");
      mkdirSync(siteDir);
      try {
        const child = spawn(process.execPath, ["--import", "tsx", "contribution-service/main.ts"], {
          cwd: resolve(import.meta.dirname, "../.."),
          env: {
            ...process.env,
            HOST: "127.0.0.1",
            PORT: String(heldPort),
            TOLVANE_DATA_DIR: dataDir,
            TOLVANE_SITE_DIR: siteDir,
          },
        });
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
        // "close" comes after both output streams have ended, which "exit" does not promise, so
        // the output is complete here.
        const code = await new Promise<number | null>((done) => child.on("close", done));
        expect(code).toBe(1);
        const suggested = suggestedPort(output.trimEnd());
        // The free port cannot be known beforehand, so the expected line is built from the one the
        // child suggested. Both streams are gathered in one string, so a stray warning on either
        // breaks the equality.
        expect(output).toBe(busyPortLine("127.0.0.1", heldPort, suggested) + "\n");
        expect(suggested).not.toBe(heldPort);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    SPAWNED_MS,
  );

  it("is no obstacle once it is free", async () => {
    const free = createServer();
    await new Promise<void>((done) => free.listen({ host: "127.0.0.1", port: 0 }, done));
    // Read before closing, because address() returns null on a closed server.
    const port = (free.address() as { port: number }).port;
    await new Promise((done) => free.close(done));
    await expect(checkPortFree("127.0.0.1", port)).resolves.toBeUndefined();
  });
});

describe("the site's build as `npm start` runs it", () => {
  const top = resolve(import.meta.dirname, "../..");
  const LEFT_OUT = new Set(["node_modules", "dist", ".git", ".rainfern-data", "coverage"]);
  /** `vite build --logLevel warn` in a copy of the site's sources, with `change` made to the copy first. */
  async function buildCopy(
    change: (dir: string) => void,
  ): Promise<{ code: number | null; out: string; err: string }> {
    const dir = mkdtempSync(join(tmpdir(), "rainfern-build-"));
    try {
      // Everything the build may read: the sources and configuration, not what is built or installed.
      for (const name of readdirSync(top).filter((n) => !LEFT_OUT.has(n)))
        cpSync(join(top, name), join(dir, name), { recursive: true });
      // Linked because the copy leaves node_modules out, yet the sources' imports must still
      // resolve from there.
      symlinkSync(join(top, "node_modules"), join(dir, "node_modules"));
      change(dir);
      const vite = join(top, "node_modules/vite/bin/vite.js");
      const child = spawn(
        process.execPath,
        [vite, "build", "--logLevel", "warn", "--outDir", join(dir, "dist"), "--emptyOutDir"],
        { cwd: dir },
      );
      // Kept apart, unlike in the port test: a good build must leave stderr empty, and a failed
      // one must show its error there.
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise<number | null>((done) => child.on("close", done));
      return { code, out, err };
    } finally {
      // Removes the node_modules link itself, not the folder it points to.
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it(
    "says one line when the site is built",
    async () => {
      const { code, out, err } = await buildCopy(() => undefined);
      // Compared as one object, so a failing build shows its output next to its exit code.
      expect({ code, out, err }).toEqual({
        code: 0,
        out: expect.stringMatching(/^Built the site in \d+\.\d s\n$/) as unknown,
        err: "",
      });
    },
    BUILD_MS,
  );

  it(
    "shows a real error whole, where it is and what it is, and no line of success",
    async () => {
      const { code, out, err } = await buildCopy((dir) => {
        // Appended at the end of the file, so the error's line number moves as the source grows;
        // the test asks only for some line and column.
        appendFileSync(join(dir, "app/planting/main.ts"), "\nexport const broken = ;\n");
      });
      expect(code).not.toBe(0);
      expect(out).not.toContain("Built the site");
      expect(err).toContain("Unexpected token");
      expect(err).toMatch(/app\/planting\/main\.ts:\d+:\d+/);
      expect(err).toContain("export const broken = ;");
    },
    BUILD_MS,
  );
});

describe("the development log", () => {
  // Months count from zero, so 2 is March. Built from local time, which is also what shortLogLine
  // prints, so 09:15:04 holds in any time zone.
  const at = new Date(2026, 2, 12, 9, 15, 4).getTime();
  // A line with both req and status takes the request form whatever its level, so the level 50
  // case has no "error:" in it. Without them the level decides: 30 gives null, 40 "warning", 60
  // "error". Times are rounded, 3.4 to 3.
  it.each([
    {
      line: { level: 30, time: at, req: { method: "GET", url: "/index.html" }, status: 200, ms: 3.4 },
      short: "09:15:04 GET /index.html 200 3 ms",
    },
    {
      line: {
        level: 30,
        time: at,
        req: { method: "POST", url: "/dao/submit_contribution" },
        status: 400,
        ms: 1,
        refused: "signature does not verify",
      },
      short: "09:15:04 POST /dao/submit_contribution 400 1 ms (signature does not verify)",
    },
    {
      line: {
        level: 50,
        time: at,
        req: { method: "GET", url: "/x" },
        status: 500,
        ms: 2,
        err: { message: "disk full" },
      },
      short: "09:15:04 GET /x 500 2 ms disk full",
    },
    { line: { level: 30, time: at, msg: "Server listening at http://127.0.0.1:8080" }, short: null },
    { line: { level: 40, time: at, msg: "slow writer" }, short: "09:15:04 warning: slow writer" },
    {
      line: { level: 60, time: at, msg: "gave up", err: { message: "EIO" } },
      short: "09:15:04 error: gave up EIO",
    },
  ])("$short", ({ line, short }) => {
    expect(shortLogLine(JSON.stringify(line))).toBe(short);
  });

  it(
    "hands lines over without writing them in the same turn, and writes what is left when the process exits",
    async () => {
      // The brackets mark where each chunk begins and ends. The relative import resolves against
      // the working directory given to spawn, so that must stay the top folder.
      const script =
        `import { deferredLines } from "./contribution-service/http/request-log.ts";` +
        `const log = deferredLines((chunk) => process.stdout.write("[" + chunk + "]"));` +
        `log.write("a\\n"); log.write("b\\n"); process.stdout.write("same turn;");` +
        `setImmediate(() => { log.write("c\\n"); process.exit(0); });`;
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        cwd: resolve(import.meta.dirname, "../.."),
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      await new Promise((done) => child.on("close", done));
      // "a" and "b" wait until the turn is over and leave as one chunk; "c", written just before
      // process.exit, still comes out in a chunk of its own.
      expect(output).toBe("same turn;[a\nb\n][c\n]");
    },
    SPAWNED_MS,
  );

  it("writes one short line per request of a running service, a verification key left out", async () => {
    const lines: string[] = [];
    const service = await startTestService({ logger: shortLog((line) => lines.push(line)) });
    try {
      await fetch(service.url + "/index.html?vk=SECRET-KEY&em=ana%40example.org");
      await fetch(service.url + "/ping");
      // The fixture serves no site, which the service warns of at start-up.
      const requests = lines.filter((line) => !line.includes("warning:"));
      expect(requests).toHaveLength(2);
      // shortLogLine prints the url as it receives it, so the values of vk and em must already be
      // replaced when the service logs the request.
      expect(requests[0]).toMatch(
        /^\d\d:\d\d:\d\d GET \/index\.html\?vk=\[redacted\]&em=\[redacted\] 404 \d+ ms\n$/,
      );
      expect(requests[1]).toMatch(/^\d\d:\d\d:\d\d GET \/ping 200 \d+ ms\n$/);
    } finally {
      await service.close();
    }
  });
});
