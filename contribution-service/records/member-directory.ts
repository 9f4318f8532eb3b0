// The member directory "dao_members.json" of the data repository: who holds which role.

export interface Member {
  name: string | undefined;
  email: string;
  roles: readonly string[];
}

/** Who signed an event, as its effect is judged: its key's linked email and that email's roles. */
export interface Signer {
  /** The email linked to the signing key, if any. */
  email: string | undefined;
  /** The member directory's entry for that email. */
  member: Member | undefined;
  isGovernor: boolean;
  isSentinel: boolean;
}

export const normalEmail = (email: string): string => email.trim().toLowerCase();

/** The first entry for the address, compared trimmed and without regard to case; a malformed directory lists nobody. */
export function memberOf(directory: unknown, email: string): Member | undefined {
  const contributors = (directory as { contributors?: unknown } | null)?.contributors;
  if (!Array.isArray(contributors)) return undefined;
  for (const entry of contributors as unknown[]) {
    const { email: address, name, roles } = (entry ?? {}) as Record<string, unknown>;
    if (typeof address !== "string" || normalEmail(address) !== normalEmail(email)) continue;
    return {
      name: typeof name === "string" && name.trim() !== "" ? name : undefined,
      email: address.trim(),
      roles: Array.isArray(roles) ? roles.filter((role): role is string => typeof role === "string") : [],
    };
  }
  return undefined;
}
