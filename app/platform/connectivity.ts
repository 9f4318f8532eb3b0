// Connectivity: the online flag, the device-online event, and the shell's network-status and app-state events.
import { nativeShell } from "./native-shell";

/** The platform's online flag; true where the platform has none. */
export function isDeviceOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine;
}

export function onDeviceOnline(listener: () => void): void {
  window.addEventListener("online", () => {
    listener();
  });
}

/** Listens to the shell's network-status changes; false (and nothing registered) when it offers none. */
export function onNativeNetworkStatus(listener: (connected: boolean) => void): boolean {
  const network = nativeShell()?.network;
  if (typeof network?.onStatusChange !== "function") return false;
  network.onStatusChange((status) => {
    listener(status.connected);
  });
  return true;
}

/** Listens to the shell's app-state changes; false (and nothing registered) when it offers none. */
export function onNativeAppState(listener: (active: boolean) => void): boolean {
  const app = nativeShell()?.app;
  if (typeof app?.onStateChange !== "function") return false;
  app.onStateChange((state) => {
    listener(state.active);
  });
  return true;
}
