// A test double of the native shell (`window.nativeShell`) for browser tests, installed on a context before
// any page script runs. Its SQL database is a real SQLite in the test process, its documents directory and
// secure store are maps the test can read, and its camera, position, network, app and link events are
// driven by the test. State lives in the test process, so it survives page loads within the context.
import type { BrowserContext, Page } from "playwright-core";
import type { CaptureOptions } from "../app/platform/native-shell";
import { memoryFiles, type MemoryFiles } from "./memory-files";
import { openSqlite, sqlDatabaseOver, type SqliteHandle } from "./sqlite-database";

export type ShellFacility = "secureStore" | "sql" | "files" | "camera" | "position" | "network" | "app";

export interface NativeShellDoubleOptions {
  /** What `getPlatform()` answers; "android" unless given. */
  platform?: string;
  /** Facilities the shell does not offer (for example no camera). */
  without?: ShellFacility[];
  /** What `app.launchUrl()` answers; null unless given. */
  launchUrl?: string | null;
}

/** A capture answers with JPEG bytes, or fails with a message (a dismissed dialog says "cancel"). */
export type CaptureOutcome = { jpeg: Uint8Array } | { error: string };
export interface Position {
  latitude: number;
  longitude: number;
}
export type PositionOutcome = Position | { error: string };
export interface PositionRequest {
  timeout: number;
  maximumAge: number;
  highAccuracy?: boolean;
}
export interface SqlOpenRequest {
  name: string;
  version: number;
  encrypted: boolean;
}

export interface NativeShellDouble {
  /** The documents directory: path → the base64 text the page wrote. */
  readonly files: MemoryFiles;
  readonly secureStore: Map<string, string>;
  /** The SQLite behind the shell's database of that name, created when first asked for by test or page. */
  database(name: string): SqliteHandle;
  readonly sqlOpens: SqlOpenRequest[];
  readonly captures: CaptureOptions[];
  readonly positionRequests: PositionRequest[];
  /** How later captures answer; a capture waiting for an answer gets this one. */
  setCapture(outcome: CaptureOutcome): void;
  /** How later position requests answer; requests waiting for an answer get this one. */
  setPosition(outcome: PositionOutcome): void;
  setLaunchUrl(url: string | null): void;
  /** Calls the network-status listeners of every open page (or of `page` alone). */
  fireNetwork(connected: boolean, page?: Page): Promise<void>;
  fireAppState(active: boolean, page?: Page): Promise<void>;
  openUrl(url: string, page?: Page): Promise<void>;
  /** Closes the SQLite databases; call after the context is closed. */
  close(): void;
}

/** A 2×2 JPEG, the photo every capture answers with until the test sets another. */
export const SMALL_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAB//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJUAMhu//9k=",
  "base64",
);

const BINDING = "__nativeShellDouble";
const DISPATCH = "__nativeShellDoubleDispatch";
/** Where captured photos are served, on the page's own origin, as the shell's local server would. */
const CAPTURE_PATH = "/__native-shell/capture/";

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type ShellEvent = "network" | "app" | "url";

interface PageConfig {
  platform: string;
  without: ShellFacility[];
  binding: string;
  dispatch: string;
}

// Runs in the page before its scripts: it must be self-contained, as it is sent as source text.
function installInPage(config: PageConfig): void {
  const call = async (op: string, ...args: unknown[]): Promise<unknown> => {
    const bound = (window as unknown as Record<string, (...a: unknown[]) => Promise<Reply>>)[config.binding];
    if (!bound) throw new Error("The shell double is not bound");
    const reply = await bound(op, ...args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  const listeners: Record<ShellEvent, ((value: unknown) => void)[]> = { network: [], app: [], url: [] };
  Object.defineProperty(window, config.dispatch, {
    value: (event: ShellEvent, value: unknown) => {
      for (const listener of listeners[event]) listener(value);
    },
  });
  const offered = (facility: ShellFacility): boolean => !config.without.includes(facility);
  const shell: Record<string, unknown> = { getPlatform: () => config.platform };
  if (offered("secureStore"))
    shell.secureStore = {
      get: (key: string) => call("secureStore.get", key),
      set: (key: string, value: string) => call("secureStore.set", key, value).then(() => undefined),
      remove: (key: string) => call("secureStore.remove", key).then(() => undefined),
    };
  if (offered("sql"))
    shell.sql = {
      open: async (options: SqlOpenRequest) => {
        const name = (await call("sql.open", options)) as string;
        return {
          execute: (script: string) => call("sql.execute", name, script).then(() => undefined),
          run: (sql: string, params?: unknown[]) => call("sql.run", name, sql, params ?? []),
          query: (sql: string, params?: unknown[]) => call("sql.query", name, sql, params ?? []),
        };
      },
    };
  if (offered("files"))
    shell.files = {
      write: (path: string, base64: string) => call("files.write", path, base64).then(() => undefined),
      read: (path: string) => call("files.read", path),
      mkdir: (path: string, options: { recursive: boolean }) =>
        call("files.mkdir", path, options).then(() => undefined),
    };
  if (offered("camera"))
    shell.camera = {
      capture: async (options: unknown) => ({
        fileUrl: new URL((await call("camera.capture", options)) as string, location.href).href,
      }),
    };
  if (offered("position"))
    shell.position = { current: (options: unknown) => call("position.current", options) };
  if (offered("network"))
    shell.network = {
      onStatusChange: (listener: (value: unknown) => void) => listeners.network.push(listener),
    };
  if (offered("app"))
    shell.app = {
      onStateChange: (listener: (value: unknown) => void) => listeners.app.push(listener),
      launchUrl: () => call("app.launchUrl"),
      onUrlOpen: (listener: (value: unknown) => void) => listeners.url.push(listener),
    };
  Object.defineProperty(window, "nativeShell", { value: shell, configurable: true });
}

/** Waits for the test to say how a request answers, or answers at once when it has said so. */
function answers<Outcome>(initial: Outcome | undefined) {
  let outcome = initial;
  const waiting: ((outcome: Outcome) => void)[] = [];
  return {
    next: (): Promise<Outcome> =>
      outcome === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(outcome),
    set: (value: Outcome): void => {
      outcome = value;
      for (const resolve of waiting.splice(0)) resolve(value);
    },
  };
}

const failure = (error: unknown): Reply => ({
  ok: false,
  message: error instanceof Error ? error.message : String(error),
});

/** Installs the double on `context`; pages opened (or reloaded) from now on see it. */
export async function installNativeShellDouble(
  context: BrowserContext,
  options: NativeShellDoubleOptions = {},
): Promise<NativeShellDouble> {
  const files = memoryFiles();
  const secureStore = new Map<string, string>();
  const databases = new Map<string, SqliteHandle>();
  const sqlOpens: SqlOpenRequest[] = [];
  const captures: CaptureOptions[] = [];
  const positionRequests: PositionRequest[] = [];
  const photos = new Map<string, Uint8Array>();
  const capture = answers<CaptureOutcome>({ jpeg: SMALL_JPEG });
  const position = answers<PositionOutcome>(undefined);
  let launchUrl = options.launchUrl ?? null;

  const database = (name: string): SqliteHandle => {
    let db = databases.get(name);
    if (!db) {
      db = openSqlite();
      databases.set(name, db);
    }
    return db;
  };
  const sqlOf = (name: unknown) => sqlDatabaseOver(database(String(name)));

  const ops: Record<string, (...args: never[]) => unknown> = {
    "secureStore.get": (key: string) => secureStore.get(key) ?? null,
    "secureStore.set": (key: string, value: string) => void secureStore.set(key, value),
    "secureStore.remove": (key: string) => void secureStore.delete(key),
    "sql.open": (request: SqlOpenRequest) => {
      sqlOpens.push(request);
      database(request.name);
      return request.name;
    },
    "sql.execute": (name: string, script: string) => sqlOf(name).execute(script),
    "sql.run": (name: string, sql: string, params: unknown[]) => sqlOf(name).run(sql, params),
    "sql.query": (name: string, sql: string, params: unknown[]) => sqlOf(name).query(sql, params),
    "files.write": (path: string, base64: string) => files.write(path, base64),
    "files.read": (path: string) => files.read(path),
    "files.mkdir": (path: string, mkdirOptions: { recursive: boolean }) => files.mkdir(path, mkdirOptions),
    "camera.capture": async (captureOptions: CaptureOptions) => {
      captures.push(captureOptions);
      const outcome = await capture.next();
      if ("error" in outcome) throw new Error(outcome.error);
      const file = `${photos.size + 1}.jpg`;
      photos.set(file, outcome.jpeg);
      return CAPTURE_PATH + file;
    },
    "position.current": async (request: PositionRequest) => {
      positionRequests.push(request);
      const outcome = await position.next();
      if ("error" in outcome) throw new Error(outcome.error);
      return { latitude: outcome.latitude, longitude: outcome.longitude };
    },
    "app.launchUrl": () => launchUrl,
  };

  await context.exposeBinding(BINDING, async (_source, op: string, ...args: unknown[]): Promise<Reply> => {
    // Arguments come from the page as the shell's callers would send them; each handler names their types.
    const handler = (Object.hasOwn(ops, op) ? ops[op] : undefined) as
      ((...values: unknown[]) => unknown) | undefined;
    if (!handler) return { ok: false, message: `The shell double has no ${op}` };
    try {
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      return failure(error);
    }
  });
  await context.route(`**${CAPTURE_PATH}*`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(CAPTURE_PATH.length);
    const photo = photos.get(file);
    await (photo
      ? route.fulfill({ status: 200, contentType: "image/jpeg", body: Buffer.from(photo) })
      : route.fulfill({ status: 404, body: "" }));
  });
  const config: PageConfig = {
    platform: options.platform ?? "android",
    without: options.without ?? [],
    binding: BINDING,
    dispatch: DISPATCH,
  };
  await context.addInitScript(installInPage, config);

  const fire = async (event: ShellEvent, value: unknown, page?: Page): Promise<void> => {
    const pages = page ? [page] : context.pages();
    for (const target of pages) {
      await target.evaluate(
        ([dispatch, name, payload]) => {
          (window as unknown as Record<string, (e: string, v: unknown) => void>)[dispatch]?.(name, payload);
        },
        [DISPATCH, event, value] as const,
      );
    }
  };

  return {
    files,
    secureStore,
    database,
    sqlOpens,
    captures,
    positionRequests,
    setCapture: capture.set,
    setPosition: position.set,
    setLaunchUrl: (url) => {
      launchUrl = url;
    },
    fireNetwork: (connected, page) => fire("network", { connected }, page),
    fireAppState: (active, page) => fire("app", { active }, page),
    openUrl: (url, page) => fire("url", url, page),
    close: () => {
      for (const db of databases.values()) db.close();
    },
  };
}
