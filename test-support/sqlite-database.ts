// The shell's SQL database facility over a real SQLite (better-sqlite3), for tests in Node.
import Database from "better-sqlite3";
import type { SqlDatabase } from "../app/platform/native-shell";

export type SqliteHandle = Database.Database;

/** A fresh in-memory SQLite unless a file is named. */
export function openSqlite(file = ":memory:"): SqliteHandle {
  return new Database(file);
}

/** The shell's interface over `db`; every statement binds its parameters, none is spliced into the text. */
export function sqlDatabaseOver(db: SqliteHandle): SqlDatabase {
  return {
    execute: async (script) => {
      await Promise.resolve();
      db.exec(script);
    },
    run: async (sql, params = []) => {
      await Promise.resolve();
      return { changes: db.prepare(sql).run(...params).changes };
    },
    query: async (sql, params = []) => {
      await Promise.resolve();
      return db.prepare<unknown[], Record<string, unknown>>(sql).all(...params);
    },
  };
}
