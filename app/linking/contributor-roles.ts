// The boundary screen's view of the current contributor's roles: the linked email looked up in the member
// directory, once per screen load.
import { setting } from "../settings";
import { readRemoteJson } from "../shell/remote-read";
import { getLinkedEmail } from "./linked-email";

/** Not yet asked (undefined), then the answer for the rest of the screen's life. */
export interface RoleCache {
  answer: boolean | undefined;
}

export function newRoleCache(): RoleCache {
  return { answer: undefined };
}

export interface RoleLookup {
  readonly linkedEmail: () => string;
  readonly readDirectory: (url: string) => Promise<unknown>;
  readonly directoryUrl: () => string;
}

export const MEMBER_DIRECTORY: RoleLookup = {
  linkedEmail: getLinkedEmail,
  readDirectory: (url) => readRemoteJson(url),
  directoryUrl: () => setting("MEMBER_DIRECTORY_URL"),
};

const COUNTING_ROLES = ["governor", "sentinel"];

/** The first directory entry whose email matches, trimmed and without regard to letter case. */
export function directoryEntryRoles(directory: unknown, email: string): readonly unknown[] | undefined {
  const wanted = email.trim().toLowerCase();
  const contributors =
    typeof directory === "object" && directory !== null && "contributors" in directory
      ? directory.contributors
      : undefined;
  if (!Array.isArray(contributors)) return undefined;
  for (const entry of contributors as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { email: entryEmail, roles } = entry as { email?: unknown; roles?: unknown };
    if (typeof entryEmail !== "string") continue;
    if (entryEmail.trim().toLowerCase() === wanted) return Array.isArray(roles) ? (roles as unknown[]) : [];
  }
  return undefined;
}

/**
 * True when the linked email's directory entry holds "governor" or "sentinel" (case-sensitive). The cache
 * is set to false before the one request, so calls while it is in flight, and every call after a failure,
 * answer false without asking again. Never rejects.
 */
export async function isGovOrSentinel(
  cache: RoleCache,
  lookup: RoleLookup = MEMBER_DIRECTORY,
): Promise<boolean> {
  if (cache.answer !== undefined) return cache.answer;
  cache.answer = false;
  const email = lookup.linkedEmail();
  if (email === "") return false;
  const directory = await lookup.readDirectory(lookup.directoryUrl());
  const roles = directoryEntryRoles(directory, email);
  if (roles) cache.answer = roles.some((role) => typeof role === "string" && COUNTING_ROLES.includes(role));
  return cache.answer;
}
