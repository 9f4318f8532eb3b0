// The browser's offer to install the site as an app (Chromium's `beforeinstallprompt`). Browsers that have no
// such offer, and a site already installed, never make one.

/** The offer the browser made: shows the browser's own install dialog, once. */
export interface InstallOffer {
  /** Must resolve with the farmer's answer; the offer is used up either way. */
  install(): Promise<"accepted" | "dismissed">;
}

/** The event's members that the offer uses; not in the DOM's types, since only Chromium has it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string }>;
}

function isInstallPromptEvent(event: Event): event is InstallPromptEvent {
  return "prompt" in event && typeof event.prompt === "function" && "userChoice" in event;
}

/**
 * Calls `onChange` with each offer the browser makes, and with null once the app is installed. The browser's
 * own mini bar is held back: the page offers it where the farmer reads about it. Call once, early: the
 * browser may make its offer before the page has finished loading.
 */
export function watchInstallOffer(
  onChange: (offer: InstallOffer | null) => void,
  win: Window = window,
): void {
  win.addEventListener("beforeinstallprompt", (event) => {
    if (!isInstallPromptEvent(event)) return;
    event.preventDefault();
    onChange({
      install: async () => {
        await event.prompt();
        const { outcome } = await event.userChoice;
        return outcome === "accepted" ? "accepted" : "dismissed";
      },
    });
  });
  win.addEventListener("appinstalled", () => {
    onChange(null);
  });
}
