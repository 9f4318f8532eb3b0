/*
 * Hands small environment objects to `optionsFromEnv` and checks the trusted proxies and
 * per-client record counts that come back. Each call passes its own object, so the variables of
 * the process running the tests play no part.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, optionsFromEnv } from "./config";

describe("the settings of the limits of one client", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8, loopback ,2001:db8::/32", ["10.0.0.0/8", "loopback", "2001:db8::/32"]],
  ])("TOLVANE_TRUST_PROXY %j names %j", (value, proxies) => {
    expect(optionsFromEnv({ TOLVANE_TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  // "true" would believe any client's header, and a name is looked up nowhere: both refused at start.
  it.each(["true", "proxy.example", "10.0.0.0/33", "10.0.0.1/8/2", "*"])(
    "refuses TOLVANE_TRUST_PROXY %j",
    (value) => {
      expect(() => optionsFromEnv({ TOLVANE_TRUST_PROXY: value })).toThrow(/TOLVANE_TRUST_PROXY/);
    },
  );

  it("takes the counts of a client from the environment, whole numbers above 0 only", () => {
    expect(optionsFromEnv({}).limits).toEqual(DEFAULT_LIMITS);
    const limits = optionsFromEnv({
      TOLVANE_RECORDS_PER_CLIENT_HOUR: "100",
      TOLVANE_RECORDS_PER_CLIENT_DAY: "1000",
    }).limits;
    expect([limits.recordsPerClientHour, limits.recordsPerClientDay]).toEqual([100, 1000]);
    // "0" and "-5" are whole but below 1; "lots" becomes NaN, which is no integer.
    for (const value of ["0", "-5", "1.5", "lots"])
      expect(() => optionsFromEnv({ TOLVANE_RECORDS_PER_CLIENT_HOUR: value })).toThrow(/whole number/);
  });
});
