// What `npm start` says in its terminal: a busy port in one line before anything is built, the request log in
// a short form in development mode, and last the address to open and where verification mail goes.
import { createServer } from "node:net";
import type { RunningService } from "./server";

/** The one line for a port that another program holds, naming the setting that moves the service. */
export function busyPortLine(host: string, port: number, freePort: number): string {
  return (
    `Port ${String(port)} on ${host} is already in use: stop what holds it, or set PORT to a free port ` +
    `(for example PORT=${String(freePort)} npm start).`
  );
}

/** Whether HOST:PORT can be listened on now; rejects on anything but a taken port. */
function canListen(host: string, port: number): Promise<{ free: boolean; port: number }> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") done({ free: false, port });
      else fail(error);
    });
    probe.listen({ host, port, exclusive: true }, () => {
      const bound = (probe.address() as { port: number }).port;
      probe.close(() => {
        done({ free: true, port: bound });
      });
    });
  });
}

/** The next ports after `port` that were free when asked, else one the system picks: a suggestion only. */
export async function freePortAfter(host: string, port: number): Promise<number> {
  for (let next = port + 1; next <= Math.min(port + 20, 65535); next++) {
    const probe = await canListen(host, next);
    if (probe.free) return next;
  }
  return (await canListen(host, 0)).port;
}

/** The busy-port line with a port that is free at this moment. */
export async function busyPortMessage(host: string, port: number): Promise<string> {
  return busyPortLine(host, port, await freePortAfter(host, port));
}

/** Resolves when HOST:PORT can be listened on; rejects with the busy-port line when it is taken. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if ((await canListen(host, port)).free) return;
  throw new Error(await busyPortMessage(host, port));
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
