// A service instance in a process of its own, started as `npm start` starts it (without the build), so that
// several instances use several cores and one can be killed as a crash would.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const TOP = resolve(import.meta.dirname, "..");

export interface ServiceProcess {
  url: string;
  pid: number;
  /** Ends the process at once with SIGKILL, as a crash would. */
  kill(): Promise<void>;
  /** Ends it as an operator would (SIGTERM), waiting for it to close its stores. */
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** TOLVANE_* settings and the like; PORT and HOST are chosen here. */
  env: Record<string, string>;
  /** What the process writes, for a test that fails to show. */
  output?: (text: string) => void;
  /** A lower limit of open file descriptors for the process (prlimit's `--nofile`). */
  descriptors?: number;
  /** Options of node itself, e.g. `--cpu-prof` for a benchmark's profile. */
  nodeOptions?: readonly string[];
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else
      child.once("exit", () => {
        done();
      });
  });
}

export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const dir = mkdtempSync(join(tmpdir(), "rainfern-instance-"));
  mkdirSync(join(dir, "site"));
  const command = [
    process.execPath,
    ...(options.nodeOptions ?? []),
    "--import",
    "tsx",
    join(TOP, "contribution-service/main.ts"),
  ];
  const limited =
    options.descriptors === undefined
      ? command
      : ["prlimit", `--nofile=${String(options.descriptors)}`, ...command];
  const [program = "", ...args] = limited;
  const child = spawn(program, args, {
    cwd: TOP,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? dir,
      HOST: "127.0.0.1",
      PORT: "0",
      TOLVANE_MODE: "development",
      TOLVANE_SITE_DIR: join(dir, "site"),
      TOLVANE_DATA_DIR: join(dir, "data"),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let seen = "";
  const url = await new Promise<string>((ready, failed) => {
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      options.output?.(text);
      seen += text;
      const found = /Rainfern is running at (http:\/\/[^\s/]+)\//.exec(seen)?.[1];
      if (found !== undefined) ready(found);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code, signal) => {
      failed(new Error(`the instance ended before it was ready (${String(code ?? signal)}):\n${seen}`));
    });
  });
  const cleanUp = () => {
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    url,
    pid: child.pid ?? 0,
    async kill() {
      child.kill("SIGKILL");
      await exited(child);
      cleanUp();
    },
    async stop() {
      child.kill("SIGTERM");
      await exited(child);
      cleanUp();
    },
  };
}
