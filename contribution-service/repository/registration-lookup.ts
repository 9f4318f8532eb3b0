// The registration look-up: the email linked to a public key, with its name and roles from the member directory.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { RecordReads } from "../records/record-store";
import { memberOf, type Member } from "../records/member-directory";

export interface Registration {
  registered: boolean;
  contributor_name: string | null;
  is_governor: boolean;
  is_sentinel: boolean;
}

const NOT_REGISTERED: Registration = {
  registered: false,
  contributor_name: null,
  is_governor: false,
  is_sentinel: false,
};

/** The directory's entry for the address; a directory that cannot be read lists nobody. */
async function findMember(dataRepoDir: string, email: string): Promise<Member | undefined> {
  try {
    return memberOf(JSON.parse(await readFile(join(dataRepoDir, "dao_members.json"), "utf8")), email);
  } catch {
    return undefined;
  }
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
  reads: RecordReads,
  dataRepoDir: string,
  publicKey: string,
): Promise<Registration> {
  const email = await reads.linkedEmail(publicKey);
  if (email === undefined) return NOT_REGISTERED;
  const member = await findMember(dataRepoDir, email);
  return {
    registered: true,
    contributor_name: member?.name ?? maskedAddress(email),
    is_governor: member?.roles.includes("governor") ?? false,
    is_sentinel: member?.roles.includes("sentinel") ?? false,
  };
}
