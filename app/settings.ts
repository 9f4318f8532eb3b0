// Host locations, fixed at build time from RAINFERN_* environment variables. A value without a scheme is
// resolved against the page's origin when read, so one build serves any host.
import { pageOrigin } from "./platform/location";

const env = import.meta.env;

const BUILT = {
  TOLVANE_BASE: env.RAINFERN_TOLVANE_BASE ?? "",
  VERIFY_REQUEST_URL: env.RAINFERN_VERIFY_REQUEST_URL ?? "/verify_request.html",
  DATA_REPO_RAW_BASE: env.RAINFERN_DATA_REPO_RAW_BASE ?? "/data/",
  MEDIA_CDN: env.RAINFERN_MEDIA_CDN ?? "/data/",
  PHOTO_URL_BASE: env.RAINFERN_PHOTO_URL_BASE ?? "/data/",
  MEMBER_DIRECTORY_URL: env.RAINFERN_MEMBER_DIRECTORY_URL ?? "/data/dao_members.json",
  APP_SITE_BASE: env.RAINFERN_APP_SITE_BASE ?? "/",
  APP_BETA_SITE_BASE: env.RAINFERN_APP_BETA_SITE_BASE ?? "/beta/",
  COMMUNITY_SITE_BASE: env.RAINFERN_COMMUNITY_SITE_BASE ?? "/community/",
  LOGO_URL: env.RAINFERN_LOGO_URL ?? "/logo.png",
} as const;

export type SettingName = keyof typeof BUILT;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Resolves a configured value against an origin; values with a scheme stand as they are. */
function resolveSetting(value: string, origin: string): string {
  if (SCHEME.test(value)) return value;
  if (value === "") return origin;
  return origin + (value.startsWith("/") ? value : "/" + value);
}

/** The absolute value of a setting for the page in hand. */
export function setting(name: SettingName): string {
  return resolveSetting(BUILT[name], pageOrigin());
}

/** The service's limits on one submission, as its README states them; each a whole number. */
export interface SubmissionLimits {
  readonly TOLVANE_FILE_LIMIT_BYTES: number;
  readonly TOLVANE_REQUEST_LIMIT_BYTES: number;
  readonly TOLVANE_FILE_COUNT_LIMIT: number;
}

const MIB = 1024 * 1024;

/** A positive whole number from the build's environment, else the default. */
function wholeNumber(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** Fixed at build time, like the host locations. */
export const SUBMISSION_LIMITS: SubmissionLimits = {
  TOLVANE_FILE_LIMIT_BYTES: wholeNumber(env.RAINFERN_TOLVANE_FILE_LIMIT_BYTES, 100 * MIB),
  TOLVANE_REQUEST_LIMIT_BYTES: wholeNumber(env.RAINFERN_TOLVANE_REQUEST_LIMIT_BYTES, 300 * MIB),
  TOLVANE_FILE_COUNT_LIMIT: wholeNumber(env.RAINFERN_TOLVANE_FILE_COUNT_LIMIT, 20),
};
