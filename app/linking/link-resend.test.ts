/*
 * Checks the wait between two link requests for one address, and the stored record that wait is
 * counted from. The time is passed in as a number, so no clock is faked, and each case that stores
 * something gets its own in-memory store.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../test-support/memory-local-store";
import {
  keepAnsweredLink,
  LINK_RESEND_WAIT_MS,
  LINK_SENT_KEY,
  readAnsweredLink,
  resendWaitMs,
} from "./link-resend";

const AT = Date.UTC(2027, 0, 4, 16, 10);
const last = { email: "Ana@Farm.br", at: AT };

describe("resendWaitMs", () => {
  // At 18 s the wait is 60,000 - 18,000 = 42,000 ms; the 59,999 and 60,000 rows pin the boundary,
  // where a full minute already gives 0.
  it.each([
    { what: "nothing answered yet", last: null, email: "ana@farm.br", now: AT, wait: 0 },
    { what: "the same address at once", last, email: "Ana@Farm.br", now: AT, wait: LINK_RESEND_WAIT_MS },
    { what: "the same address in another case", last, email: "ana@farm.br", now: AT + 18_000, wait: 42_000 },
    { what: "a moment before the minute ends", last, email: "ana@farm.br", now: AT + 59_999, wait: 1 },
    { what: "once the minute is over", last, email: "ana@farm.br", now: AT + 60_000, wait: 0 },
    { what: "another address at once", last, email: "bia@farm.br", now: AT, wait: 0 },
    { what: "a clock set back before the answer", last, email: "ana@farm.br", now: AT - 1, wait: 0 },
  ])("$what: $wait ms", ({ last, email, now, wait }) => {
    expect(resendWaitMs(last, email, now)).toBe(wait);
  });
});

describe("the kept answer", () => {
  it("reads back what was kept", () => {
    const store = memoryStore();
    keepAnsweredLink(last, store);
    expect(readAnsweredLink(store)).toEqual(last);
  });

  // Text that is not JSON throws in the parse and is caught; the others parse but fail the null
  // check or a field's type check, as `[]` has neither field.
  it.each(["", "not json", "null", "[]", '{"email":"a@b.c"}', '{"email":1,"at":2}'])(
    "a kept value %j that is no answer reads as none",
    (kept) => {
      expect(readAnsweredLink(memoryStore({ [LINK_SENT_KEY]: kept }))).toBeNull();
    },
  );

  it("a full store keeps nothing and does not throw", () => {
    const store = memoryStore({}, true);
    keepAnsweredLink(last, store);
    expect(readAnsweredLink(store)).toBeNull();
  });
});
