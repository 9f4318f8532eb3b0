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
  /** Left out: no time-out (a watch waits for as long as it runs). */
  readonly timeout?: number;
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

function fixOf(position: GeolocationPosition): Fix {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, ...(Number.isFinite(accuracy) ? { accuracy } : {}) };
}

function errorOf(error: GeolocationPositionError): PositionFailed {
  const message = error.message || `position unavailable (code ${String(error.code)})`;
  return new PositionFailed(message, FAILURE_KINDS[error.code] ?? null);
}

function webOptions(request: WebPositionRequest): PositionOptionsInit {
  return {
    ...(request.timeout === undefined ? {} : { timeout: request.timeout }),
    ...(request.maximumAge === undefined ? {} : { maximumAge: request.maximumAge }),
    ...(request.highAccuracy === undefined ? {} : { enableHighAccuracy: request.highAccuracy }),
  };
}

type PositionOptionsInit = NonNullable<Parameters<Geolocation["getCurrentPosition"]>[2]>;

function webFix(geolocation: Geolocation, request: WebPositionRequest): Promise<Fix> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => {
        resolve(fixOf(position));
      },
      (error) => {
        reject(errorOf(error));
      },
      webOptions(request),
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

/** Whether the native shell offers its position facility; it has no watch, only one current fix. */
export function shellOffersPosition(): boolean {
  return shellPosition() !== undefined;
}

const PERMISSION_DENIED = 1;

/**
 * Watches the web position service: `onFix` hears every fix, `onFailure` every failure, `final` when the
 * service refused and will send nothing more. Gives the function that ends the watch, or null when the page
 * has no web position service.
 */
export function watchWebPosition(
  request: WebPositionRequest,
  onFix: (fix: Fix) => void,
  onFailure: (error: Error, final: boolean) => void,
): (() => void) | null {
  const geolocation = webGeolocation();
  if (!geolocation || typeof geolocation.watchPosition !== "function") return null;
  const id = geolocation.watchPosition(
    (position) => {
      onFix(fixOf(position));
    },
    (error) => {
      onFailure(errorOf(error), error.code === PERMISSION_DENIED);
    },
    webOptions(request),
  );
  return () => {
    geolocation.clearWatch(id);
  };
}
