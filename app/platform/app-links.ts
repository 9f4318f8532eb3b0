// Links handed to the app by the native shell: the one that launched it and those opened later.
// Web mode has neither; the page location and the paste box serve there.
import { nativeShell } from "./native-shell";

/** The launch link (null when there is none); undefined when the shell offers no links. Must reject if the shell rejects. */
export function nativeLaunchUrl(): Promise<string | null> | undefined {
  const app = nativeShell()?.app;
  if (typeof app?.launchUrl !== "function") return undefined;
  // Outside data: the shell may answer anything.
  return Promise.resolve()
    .then(() => app.launchUrl())
    .then((url: unknown) => (typeof url === "string" ? url : null));
}

/** Listens to links opened while the app runs; false (and nothing registered) when the shell offers none. */
export function onNativeUrlOpen(listener: (url: string) => void): boolean {
  const app = nativeShell()?.app;
  if (typeof app?.onUrlOpen !== "function") return false;
  app.onUrlOpen((url: unknown) => {
    if (typeof url === "string") listener(url);
  });
  return true;
}
