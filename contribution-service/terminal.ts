// What `npm start` says in its terminal: a busy port in one line before anything is built, the request log in
// a short form in development mode, and last the address to open and where verification mail goes.
import { createServer } from "node:net";
import type { RunningService } from "./server";

/** The one line for a port that another program holds, naming the setting that moves the service. */
export function busyPortLine(host: string, port: number): string {
  return (
    `Port ${String(port)} on ${host} is already in use: stop what holds it, or set PORT to a free port ` +
    `(for example PORT=${String(port + 1)} npm start).`
  );
}

/** Resolves when HOST:PORT can be listened on; rejects with `busyPortLine` when it is taken. */
export function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      fail(error.code === "EADDRINUSE" ? new Error(busyPortLine(host, port)) : error);
    });
    probe.listen({ host, port, exclusive: true }, () => {
      probe.close(() => {
        done();
      });
    });
  });
}

/** The two lines that matter, printed after everything else. */
export function readyLines(service: Pick<RunningService, "url" | "mail" | "outboxUrl">): string[] {
  return [
    "",
    "Rainfern is running at " + service.url + "/",
    "Verification emails go to " + service.mail + (service.outboxUrl ? ": " + service.outboxUrl : ""),
    "",
  ];
}

interface LogLine {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  status?: number;
  ms?: number;
  refused?: string;
  err?: { message?: string };
}

const WARN = 40;

/** One short line for a line of the request log, or null for the lines a person at the terminal needs not read. */
export function shortLogLine(json: string): string | null {
  let line: LogLine;
  try {
    line = JSON.parse(json) as LogLine;
  } catch {
    return json.trimEnd();
  }
  const clock = new Date(line.time ?? Date.now()).toTimeString().slice(0, 8);
  if (line.req && line.status !== undefined) {
    const took = line.ms === undefined ? "" : ` ${String(Math.round(line.ms))} ms`;
    const refused = line.refused ? ` (${line.refused})` : "";
    const failed = line.err?.message ? ` ${line.err.message}` : "";
    return `${clock} ${line.req.method ?? ""} ${line.req.url ?? ""} ${String(line.status)}${took}${refused}${failed}`;
  }
  // Start-up notes such as the listening address: the ready lines say it.
  if ((line.level ?? 0) < WARN) return null;
  return `${clock} ${line.level === WARN ? "warning" : "error"}: ${line.msg ?? ""}${line.err?.message ? " " + line.err.message : ""}`;
}

/** A destination for the request log that writes the short form to `write`. */
export function shortLog(write: (line: string) => void): { write(line: string): void } {
  return {
    write(chunk: string) {
      for (const json of chunk.split("\n")) {
        if (json.trim() === "") continue;
        const short = shortLogLine(json);
        if (short !== null) write(short + "\n");
      }
    },
  };
}
