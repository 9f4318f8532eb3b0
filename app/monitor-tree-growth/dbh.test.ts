/*
 * Checks which typed texts readDbh accepts, with the exact text it returns, and which it refuses,
 * with the reason. Zeros survive, as in "007.5", because the result is text and not a number.
 */
import { describe, expect, it } from "vitest";
import { readDbh } from "./dbh";

describe("readDbh", () => {
  it.each([
    ["12,5", "12.5"],
    ["12.5", "12.5"],
    ["12.50", "12.50"],
    ["  7 ", "7"],
    ["\t0,1\n", "0.1"],
    ["500", "500"],
    ["500,0", "500.0"],
    ["007.5", "007.5"],
  ])("takes %j as %j", (typed, dbh) => {
    expect(readDbh(typed)).toEqual({ ok: true, dbh });
  });

  it.each([
    ["", /empty/],
    ["   ", /empty/],
    ["abc", /plain decimal/],
    ["12,", /plain decimal/],
    [",5", /plain decimal/],
    ["1,2,5", /plain decimal/],
    ["1.2,5", /plain decimal/],
    ["1 2", /plain decimal/],
    ["-12", /plain decimal/],
    ["+12", /plain decimal/],
    ["1e2", /plain decimal/],
    ["1.250,5", /plain decimal/],
    ["١٢", /plain decimal/],
    ["0", /above 0/],
    ["0,00", /above 0/],
    ["500.01", /above 500/],
    ["900", /above 500/],
  ])("refuses %j", (typed, wrong) => {
    const reading = readDbh(typed);
    expect(reading.ok).toBe(false);
    // Checking ok narrows the type so that wrong can be read; the expectation above already fails
    // on an accepted text.
    if (!reading.ok) expect(reading.wrong).toMatch(wrong);
  });
});
