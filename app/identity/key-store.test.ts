/*
 * Runs the three secure-store helpers against the browser's local storage and a fake secure store,
 * which a test installs only when it needs one. Local storage starts each test with "k" set to
 * "local", so a result or leftover value shows which store a call touched. The fake's switches
 * make single operations fail, which drives the helpers into their fallback path.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installFakeSecureStore,
  removeNativeShell,
  type FakeSecureStore,
} from "../../test-support/fake-secure-store";
import { secureStorageGet, secureStorageRemove, secureStorageSet } from "./key-store";

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("k", "local");
});
// Some tests expect no secure store at all, so a fake installed by one must not outlast it.
afterEach(removeNativeShell);

describe("secureStorageGet", () => {
  it("reads the local store when there is no secure store", async () => {
    expect(await secureStorageGet("k", "localStore")).toBe("local");
    expect(await secureStorageGet("absent", "localStore")).toBeNull();
  });

  // The empty text row pins the `??` in the helper: "" is returned as it is, where `||` would go
  // on to "local".
  it.each<[string, (fake: FakeSecureStore) => void, string | null]>([
    ["a value in the secure store", (f) => f.values.set("k", "secure"), "secure"],
    ["an empty text in the secure store (still a value)", (f) => f.values.set("k", ""), ""],
    ["no value in the secure store", () => undefined, "local"],
    [
      "a failing secure store",
      (f) => {
        // The value is there but cannot be read, so getting "local" proves the failure led to the
        // fallback, not a missing key.
        f.values.set("k", "secure");
        f.failGet = true;
      },
      "local",
    ],
  ])("with %s gives the right store's value", async (_name, arrange, expected) => {
    arrange(installFakeSecureStore());
    expect(await secureStorageGet("k", "localStore")).toBe(expected);
  });
});

describe("secureStorageSet and secureStorageRemove touch exactly one store", () => {
  it("write to the local store without a secure store", async () => {
    await secureStorageSet("k", "new", "localStore");
    expect(localStorage.getItem("k")).toBe("new");
    await secureStorageRemove("k", "localStore");
    expect(localStorage.getItem("k")).toBeNull();
  });

  it("write to the secure store only when it takes the value", async () => {
    const fake = installFakeSecureStore();
    await secureStorageSet("k", "new", "localStore");
    expect(fake.values.get("k")).toBe("new");
    // Still the text from the set-up: a write the secure store takes leaves no second copy here.
    expect(localStorage.getItem("k")).toBe("local");
    await secureStorageRemove("k", "localStore");
    expect(fake.values.has("k")).toBe(false);
    expect(localStorage.getItem("k")).toBe("local");
  });

  it("fall back to the local store when the secure store fails", async () => {
    const fake = installFakeSecureStore();
    fake.failSet = () => true;
    fake.failRemove = true;
    // Put straight into the fake's map, since a write through the helper would fail here.
    fake.values.set("k", "secure");
    await secureStorageSet("k", "new", "localStore");
    expect(localStorage.getItem("k")).toBe("new");
    await secureStorageRemove("k", "localStore");
    expect(localStorage.getItem("k")).toBeNull();
    // The failed removal leaves this value behind, so a later read that succeeds would give
    // "secure" again.
    expect(fake.values.get("k")).toBe("secure");
  });
});

describe("without a fallback", () => {
  it("never reads or writes the local store, and says whether the secure store took the value", async () => {
    expect(await secureStorageGet("k", "none")).toBeNull();
    expect(await secureStorageSet("k", "new", "none")).toBe(false);
    expect(await secureStorageRemove("k", "none")).toBe(false);
    expect(localStorage.getItem("k")).toBe("local");
    // Installing the fake midway works because the helpers ask for the secure store on every call.
    const fake = installFakeSecureStore();
    expect(await secureStorageSet("k", "new", "none")).toBe(true);
    expect(await secureStorageGet("k", "none")).toBe("new");
    fake.failSet = () => true;
    expect(await secureStorageSet("k", "other", "none")).toBe(false);
    expect(localStorage.getItem("k")).toBe("local");
  });
});
