import { describe, expect, it } from "vitest";
import { locationWithoutQuery } from "./location-without-query";
import { submissionId } from "./submission-id";

const SPKI = "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAx+/=";

describe("submissionId", () => {
  it("is the local date and time, then the first 20 letters and digits of the key", () => {
    expect(submissionId(SPKI, new Date(2024, 1, 3, 9, 5, 7, 999))).toBe(
      "20240203090507_MIIBIjANBgkqhkiG9w0B",
    );
  });

  it("skips every +, / and = of the key text", () => {
    const id = submissionId(
      "+/=a+b/c=d" + "+/=".repeat(10) + "0123456789ABCDEFGHIJ",
      new Date(2024, 11, 31, 23, 59, 59),
    );
    expect(id).toBe("20241231235959_abcd0123456789ABCDEF");
    expect(id).not.toMatch(/[+/=]/);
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
