// The registration look-up: the email linked to a public key, with its name and roles from the member directory.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { EventStore } from "./event-store";

export interface Registration {
  registered: boolean;
  contributor_name: string | null;
  is_governor: boolean;
  is_sentinel: boolean;
}

interface Member {
  name: string | undefined;
  roles: readonly string[];
}

const NOT_REGISTERED: Registration = {
  registered: false,
  contributor_name: null,
  is_governor: false,
  is_sentinel: false,
};

const normal = (email: string): string => email.trim().toLowerCase();

/** The first directory entry for the address; a directory that cannot be read lists nobody. */
async function findMember(dataRepoDir: string, email: string): Promise<Member | undefined> {
  let directory: unknown;
  try {
    directory = JSON.parse(await readFile(join(dataRepoDir, "dao_members.json"), "utf8"));
  } catch {
    return undefined;
  }
  const contributors = (directory as { contributors?: unknown } | null)?.contributors;
  if (!Array.isArray(contributors)) return undefined;
  for (const entry of contributors as unknown[]) {
    const { email: address, name, roles } = (entry ?? {}) as Record<string, unknown>;
    if (typeof address !== "string" || normal(address) !== normal(email)) continue;
    return {
      name: typeof name === "string" && name.trim() !== "" ? name : undefined,
      roles: Array.isArray(roles) ? roles.filter((role): role is string => typeof role === "string") : [],
    };
  }
  return undefined;
}

/**
 * The address as the look-up may show it: anyone holding a public key can ask, and public keys stand in
 * every share text. The first letter, "…", "@" and the domain.
 */
export function maskedAddress(email: string): string {
  const at = email.lastIndexOf("@");
  return (Array.from(email)[0] ?? "") + "…@" + email.slice(at + 1);
}

export async function lookUpRegistration(
  store: EventStore,
  dataRepoDir: string,
  publicKey: string,
): Promise<Registration> {
  const email = store.linkedEmail(publicKey);
  if (email === undefined) return NOT_REGISTERED;
  const member = await findMember(dataRepoDir, email);
  return {
    registered: true,
    contributor_name: member?.name ?? maskedAddress(email),
    is_governor: member?.roles.includes("governor") ?? false,
    is_sentinel: member?.roles.includes("sentinel") ?? false,
  };
}
