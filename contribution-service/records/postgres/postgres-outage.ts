// Which failures of the database are outages: the server stopped, starting, unreachable, out of connections
// or too slow. The request is answered 503 (507 for a full disk), so the phone keeps it and sends it again;
// any other error (a statement the server refused) stays a fault of the service's own.
import pg from "pg";
import { RejectedSubmission, storageFull } from "../rejected-submission";

// SQLSTATEs of a server that cannot answer now: connection exceptions (class 08), shut down or starting
// (57P01-57P03), too many connections, a statement or idle transaction over its time-out.
const UNAVAILABLE = new Set(["57P01", "57P02", "57P03", "53300", "57014", "25P03"]);
const DISK_FULL_STATE = "53100";

// What node-postgres throws, without a code, for a connection that ended or never came up.
const CONNECTION_LOST =
  /^Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout/;

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

export const databaseUnavailable = () =>
  new RejectedSubmission(
    503,
    "the service's database does not answer; try again later",
    "TOLVANE_DATABASE_UNAVAILABLE",
  );

/** True when the error says the connection or the server went, not that a statement was refused. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    const state = error.code ?? "";
    return state.startsWith("08") || UNAVAILABLE.has(state);
  }
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return (typeof code === "string" && SOCKET_CODES.has(code)) || CONNECTION_LOST.test(error.message);
}

/** A database outage as what the client is told (503, or 507 for a full disk), else undefined. */
export function databaseOutage(error: unknown): RejectedSubmission | undefined {
  if (error instanceof pg.DatabaseError && error.code === DISK_FULL_STATE) return storageFull("database");
  return isConnectionFailure(error) ? databaseUnavailable() : undefined;
}
