// `npm start`: the reference service with the built site on HOST:PORT.
import { optionsFromEnv } from "./config";
import { SetupError } from "./distributed-settings";
import { startService } from "./http/server";
import { busyPortMessage, readyLines, shortLog } from "./http/terminal";

const options = optionsFromEnv();
// Development mode is a person at a terminal: short lines; production keeps one JSON line per request.
const logger =
  options.mode === "development"
    ? shortLog((line) => {
        process.stdout.write(line);
      })
    : options.logger;
const service = await startService({ ...options, logger }).catch(async (error: unknown) => {
  if (error instanceof SetupError) {
    console.error("Rainfern cannot start: " + error.message);
    return process.exit(1);
  }
  // The port was taken between the check before the build and now.
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  console.error(await busyPortMessage(options.host, options.port));
  return process.exit(1);
});
console.log(readyLines(service).join("\n"));

// Closing the database on the way out leaves no write-ahead log behind. The requests under way finish
// first, new ones are answered 503; a request that outlasts the deadline is cut off with the process.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      console.error(
        `Rainfern stopped before every request finished (${String(options.shutdownDeadlineMs)} ms)`,
      );
      process.exit(1);
    }, options.shutdownDeadlineMs).unref();
    void service.close().then(() => process.exit(0));
  });
}
