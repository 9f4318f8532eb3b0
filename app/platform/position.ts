// The position service: one current fix from the native shell or from the web platform.
import { nativeShell, type NativeShell } from "./native-shell";

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, where the service reports it (the web service does; the shell's gives coordinates only). */
  readonly accuracy?: number;
}

export interface ShellPositionRequest {
  readonly timeout: number;
  /** How old a cached fix may be, in ms. */
  readonly maximumAge: number;
  readonly highAccuracy?: boolean;
}

export interface WebPositionRequest {
  readonly timeout: number;
  /** Left out: the web service's own default (no cached fix). */
  readonly maximumAge?: number;
  readonly highAccuracy?: boolean;
}

export interface PositionOptions {
  /** Ask the native shell's position facility when it offers one; left out, the web service alone is asked. */
  readonly shell?: ShellPositionRequest;
  /** When the web service is asked: only where the shell offers no position, or also after the shell failed. */
  readonly web: {
    readonly request: WebPositionRequest;
    readonly when: "onlyWithoutShell" | "alsoAfterShellFailure";
  };
}

type ShellPosition = NonNullable<NativeShell["position"]>;

function shellPosition(): ShellPosition | undefined {
  const position = nativeShell()?.position;
  return typeof position?.current === "function" ? position : undefined;
}

function webGeolocation(): Geolocation | undefined {
  // Some embedded views and insecure pages have no geolocation.
  if (typeof navigator === "undefined") return undefined;
  const geolocation = navigator.geolocation as Geolocation | undefined;
  return typeof geolocation?.getCurrentPosition === "function" ? geolocation : undefined;
}

/** The kinds of a failed web position request, by the platform's error code. */
export type PositionFailureKind = "denied" | "unavailable" | "timeout";

/** A failed request of the web position service, with its kind; the message is the platform's own. */
export class PositionFailed extends Error {
  override name = "PositionFailed";
  constructor(
    message: string,
    readonly kind: PositionFailureKind | null,
  ) {
    super(message);
  }
}

const FAILURE_KINDS: Readonly<Record<number, PositionFailureKind>> = {
  1: "denied",
  2: "unavailable",
  3: "timeout",
};

function webFix(geolocation: Geolocation, request: WebPositionRequest): Promise<Fix> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => {
        const { latitude, longitude, accuracy } = position.coords;
        resolve({ latitude, longitude, ...(Number.isFinite(accuracy) ? { accuracy } : {}) });
      },
      (error) => {
        const message = error.message || `position unavailable (code ${error.code})`;
        reject(new PositionFailed(message, FAILURE_KINDS[error.code] ?? null));
      },
      {
        timeout: request.timeout,
        ...(request.maximumAge === undefined ? {} : { maximumAge: request.maximumAge }),
        ...(request.highAccuracy === undefined ? {} : { enableHighAccuracy: request.highAccuracy }),
      },
    );
  });
}

/**
 * One current fix, or null when no position service that `options` allows is offered.
 * Must reject when the service asked last refused, timed out or found no fix.
 */
export async function currentPosition(options: PositionOptions): Promise<Fix | null> {
  const shell = options.shell ? shellPosition() : undefined;
  let shellFailure: Error | undefined;
  if (shell && options.shell) {
    try {
      const fix = await shell.current({ ...options.shell });
      return { latitude: fix.latitude, longitude: fix.longitude };
    } catch (error) {
      if (options.web.when === "onlyWithoutShell") throw error;
      shellFailure = error instanceof Error ? error : new Error(String(error));
    }
  }
  const geolocation = webGeolocation();
  if (geolocation) return webFix(geolocation, options.web.request);
  if (shellFailure) throw shellFailure;
  return null;
}
