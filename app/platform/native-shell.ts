// The phone app that hosts the pages offers its facilities through one global object.
// Each feature tests for the one facility it uses; only the banner and the planting queue ask for native mode.

export interface SqlDatabase {
  execute(script: string): Promise<void>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface CaptureOptions {
  quality: number;
  source: "camera";
  result: "file";
  allowEditing: boolean;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

export interface NativeShell {
  getPlatform(): string;
  secureStore?: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  sql?: {
    open(options: { name: string; version: number; encrypted: boolean }): Promise<SqlDatabase>;
  };
  files?: {
    write(path: string, base64: string): Promise<void>;
    read(path: string): Promise<string>;
    mkdir(path: string, options: { recursive: boolean }): Promise<void>;
  };
  camera?: {
    capture(options: CaptureOptions): Promise<{ fileUrl: string }>;
  };
  position?: {
    current(options: {
      timeout: number;
      maximumAge: number;
      highAccuracy?: boolean;
    }): Promise<{ latitude: number; longitude: number }>;
  };
  network?: { onStatusChange(listener: (status: { connected: boolean }) => void): void };
  app?: {
    onStateChange(listener: (state: { active: boolean }) => void): void;
    launchUrl(): Promise<string | null>;
    onUrlOpen(listener: (url: string) => void): void;
  };
}

declare global {
  interface Window {
    nativeShell?: NativeShell;
  }
}

/** The shell object when the page runs inside the phone app, whatever platform it reports. */
export function nativeShell(): NativeShell | undefined {
  if (typeof window === "undefined") return undefined;
  // Outside data: a page may be given anything under this name.
  const shell: unknown = window.nativeShell;
  return shell !== null && typeof shell === "object" ? (shell as NativeShell) : undefined;
}

/** Native mode: the shell is present, has its platform query, and reports a platform other than "web". */
export function isNativeMode(): boolean {
  const shell = nativeShell();
  if (!shell || typeof shell.getPlatform !== "function") return false;
  try {
    return shell.getPlatform() !== "web";
  } catch {
    return false;
  }
}
