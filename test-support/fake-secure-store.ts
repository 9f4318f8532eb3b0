// Test double of the native shell with its secure store, for unit tests of the code that reads and writes it.

export interface FakeSecureStore {
  readonly values: Map<string, string>;
  failGet: boolean;
  failSet: (key: string) => boolean;
  failRemove: boolean;
}

/** Installs a shell that reports "android" and offers a secure store kept in `values`. */
export function installFakeSecureStore(): FakeSecureStore {
  const fake: FakeSecureStore = {
    values: new Map(),
    failGet: false,
    failSet: () => false,
    failRemove: false,
  };
  const refuse = (what: string) => Promise.reject(new Error("keystore " + what + " failed"));
  window.nativeShell = {
    getPlatform: () => "android",
    secureStore: {
      get: (key) => (fake.failGet ? refuse("read") : Promise.resolve(fake.values.get(key) ?? null)),
      set: (key, value) => {
        if (fake.failSet(key)) return refuse("write");
        fake.values.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        if (fake.failRemove) return refuse("removal");
        fake.values.delete(key);
        return Promise.resolve();
      },
    },
  };
  return fake;
}

export function removeNativeShell(): void {
  delete window.nativeShell;
}
