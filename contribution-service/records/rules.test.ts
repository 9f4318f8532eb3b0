/*
 * Runs `verifyEmail` and `giveName` without a database. For the email rules, `rowsWith` supplies
 * the rows and logs each write, so a case can check both the outcome and what was changed on the
 * way. The naming rules need no rows: the caller passes the name's standing in, and the result is
 * either a name or a thrown refusal. In both tables the last column decides which branch of the
 * test body runs.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { verifyEmail, type VerificationRows } from "./email-verification";
import { verificationKeyHash, type Verification } from "./events";
import type { RefusalCode } from "./rejected-submission";
import { giveName, type NameStanding } from "./tree-ids";

// The rules alone, over the few rows they read: the stores' suites run them over SQL.
function rowsWith(pending: Verification | undefined) {
  const changes: string[] = [];
  const rows: VerificationRows = {
    // Only the hash of "the-key" finds the pending row, so "other-key" gets undefined, just as a
    // key without a registration would.
    lockVerification: (hash) =>
      Promise.resolve(hash === verificationKeyHash("the-key") ? pending : undefined),
    useVerification: (_hash, publicKey) => {
      changes.push("used by " + publicKey);
      return Promise.resolve();
    },
    linkEmail: (publicKey, email) => {
      changes.push(`${publicKey} linked to ${email}`);
      return Promise.resolve();
    },
  };
  return { rows, changes };
}

/**
 * An empty key leaves the attribute out altogether instead of sending an empty value, which is
 * what the TOLVANE_ATTRIBUTE_MISSING case needs.
 */
const verification = (key: string, email: string) => ({
  event: "EMAIL VERIFICATION EVENT",
  publicKey: "KEY",
  attributes: [
    ...(key === "" ? [] : [{ key: "Verification Key", value: key }]),
    { key: "Email", value: email },
  ],
  signature: "",
  requestText: "",
  generatedUsing: "",
  verifyUrl: "",
});

describe("an email verification", () => {
  const registered = { email: "ana@example.org", usedBy: null };
  // The signer is "KEY" throughout, so `usedBy: "KEY"` is a repeat that passes and "OTHER" is a
  // conflict.
  it.each<[string, Verification | undefined, string, string, RefusalCode | undefined]>([
    ["matches its registration", registered, "the-key", "ana@example.org", undefined],
    ["repeats its own link", { ...registered, usedBy: "KEY" }, "the-key", "ana@example.org", undefined],
    ["names another address", registered, "the-key", "bruno@example.org", "TOLVANE_VERIFICATION_NO_MATCH"],
    ["names a key never issued", registered, "other-key", "ana@example.org", "TOLVANE_VERIFICATION_NO_MATCH"],
    [
      "takes a link another key used",
      { ...registered, usedBy: "OTHER" },
      "the-key",
      "ana@example.org",
      "TOLVANE_VERIFICATION_LINK_USED",
    ],
    ["carries no key", registered, "", "ana@example.org", "TOLVANE_ATTRIBUTE_MISSING"],
  ])("that %s", async (_, pending, key, email, code) => {
    const { rows, changes } = rowsWith(pending);
    const verified = verifyEmail(rows, verification(key, email));
    if (code === undefined) {
      await verified;
      // The order counts too: the link is marked used before the email is linked, and a repeat
      // makes both writes again.
      expect(changes).toEqual(["used by KEY", "KEY linked to ana@example.org"]);
    } else {
      await expect(verified).rejects.toMatchObject({ statusCode: 400, code });
      // A refusal has to come before either write, since `runWrites` catches it and goes on with
      // the same transaction.
      expect(changes).toEqual([]);
    }
  });
});

describe("the name a planting or measurement is given", () => {
  const key = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA";
  // The app's form ends in the first 20 hex digits of the key's SHA-256.
  const appId = "20261222103000_" + createHash("sha256").update(key).digest("hex").slice(0, 20);
  // The earlier form ends in the key's own first 20 letters and digits, here MIIBIjANBgkqhkiG9w0B.
  const earlierId = "20261222103000_" + key.replace(/[^A-Za-z0-9]/g, "").slice(0, 20);
  it.each<[string, string, NameStanding, "tree id" | "photo name", { numbered: boolean } | RefusalCode]>([
    ["a free id of the app's form", appId, "free", "tree id", { numbered: false }],
    ["a free id of the earlier form", earlierId, "free", "tree id", { numbered: false }],
    ["a taken id of the earlier form, numbered", earlierId, "listed", "tree id", { numbered: true }],
    ["a taken id of the app's form", appId, "listed", "tree id", "TOLVANE_TREE_ID_TAKEN"],
    ["a taken photo name of the app's form", appId, "listed", "photo name", "TOLVANE_PHOTO_NAME_TAKEN"],
    ["a rejected tree's id", appId, "rejected", "tree id", "TOLVANE_TREE_ID_REJECTED"],
    ["another key's id", "20261222103000_0123456789abcdef0123", "free", "tree id", "TOLVANE_PHOTO_NAME_KEY"],
  ])("%s", (_, name, standing, what, expected) => {
    // Wrapped in a function so that `toThrow` can make the call and catch the refusal.
    const give = () => giveName(name, key, standing, what);
    if (typeof expected === "string")
      expect(give).toThrow(expect.objectContaining({ code: expected }) as Error);
    else expect(give()).toEqual({ name, ...expected });
  });
});
