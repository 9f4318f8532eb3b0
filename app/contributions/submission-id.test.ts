/*
 * Checks the two text helpers behind submission ids and page locations. The expected key part of
 * an id is computed separately with node:crypto, so the app's own hash is tested against another
 * implementation.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { locationWithoutQuery } from "./location-without-query";
import { submissionId } from "./submission-id";

// Two 2048-bit key texts: every such text begins with the same 20 letters and digits.
const KEY_A = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAx+/=";
/**
 * Differs from KEY_A in one letter near the end, x against y, far behind the shared beginning.
 */
const KEY_B = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAy+/=";
const tag = (key: string): string => createHash("sha256").update(key).digest("hex").slice(0, 20);

describe("submissionId", () => {
  it("is the local date and time, then 20 hexadecimal digits of the key text's SHA-256", async () => {
    // Months count from 0, so 1 is February; the 999 milliseconds are dropped, not rounded up.
    expect(await submissionId(KEY_A, new Date(2024, 1, 3, 9, 5, 7, 999))).toBe(
      `20240203090507_${tag(KEY_A)}`,
    );
    expect(await submissionId(KEY_A, new Date(2024, 11, 31, 23, 59, 59))).toMatch(
      /^20241231235959_[0-9a-f]{20}$/,
    );
  });

  it("tells apart two devices reporting in the same second, and keeps one device's ids apart by time only", async () => {
    const at = new Date(2024, 1, 3, 9, 5, 7);
    const [a, b] = [await submissionId(KEY_A, at), await submissionId(KEY_B, at)];
    expect(a).not.toBe(b);
    // Position 15 skips the 14 digits of the stamp and the "_".
    expect(a.slice(15)).toBe((await submissionId(KEY_A, new Date(2025, 0, 1))).slice(15));
  });
});

describe("locationWithoutQuery", () => {
  it.each([
    ["https://h/p/index.html?vk=1&em=2#f", "https://h/p/index.html"],
    ["https://h/p/index.html#f?x", "https://h/p/index.html"],
    ["https://h/p/index.html", "https://h/p/index.html"],
  ])("%s", (location, cut) => {
    expect(locationWithoutQuery(location)).toBe(cut);
  });
});
