// The native shell's SQL database facility (SQLite dialect). Web mode has none.
import { nativeShell, type SqlDatabase } from "./native-shell";

export type { SqlDatabase };

export interface SqlOpenOptions {
  name: string;
  version: number;
  encrypted: boolean;
}

export function hasSqlDatabase(): boolean {
  return typeof nativeShell()?.sql?.open === "function";
}

/** Must reject when the shell offers no SQL database or cannot open it. */
export async function openSqlDatabase(options: SqlOpenOptions): Promise<SqlDatabase> {
  const sql = nativeShell()?.sql;
  if (typeof sql?.open !== "function") throw new Error("The native shell offers no SQL database.");
  return sql.open(options);
}
