// The download banner below the planting, monitoring and boundary screens. It offers the Android app package
// only once the site is known to serve it: where the package is missing it offers installing the web app
// instead, where the browser can, and is hidden where it cannot, so it never leads to a missing file.
import { whenIdle } from "../platform/clock";
import { httpHead, type HttpReplyHead } from "../platform/http";
import { watchInstallOffer, type InstallOffer } from "../platform/install-prompt";
import { isNativeMode } from "../platform/native-shell";
import { setting } from "../settings";
import { element } from "./element";
import { APK_FILE } from "./page-paths";

/** How long the background check of the package waits for an answer. */
export const PACKAGE_CHECK_TIMEOUT_MS = 10_000;

/** The banner, hidden until the package check has answered. */
export function downloadBanner(doc: Document): HTMLElement {
  return element(
    doc,
    "aside",
    { id: "downloadCta", class: "card download", hidden: true },
    element(
      doc,
      "div",
      { class: "download-package" },
      element(doc, "h2", { "data-i18n": "downloadHeading" }),
      element(doc, "p", { "data-i18n": "downloadHint" }),
      element(doc, "a", {
        id: "downloadLink",
        class: "button",
        href: setting("APP_SITE_BASE") + APK_FILE,
        "data-i18n": "downloadButton",
      }),
    ),
    element(
      doc,
      "div",
      { class: "download-install", hidden: true },
      element(doc, "h2", { "data-i18n": "installHeading" }),
      element(doc, "p", { "data-i18n": "installHint" }),
      element(doc, "button", {
        id: "installAppBtn",
        type: "button",
        class: "button",
        "data-i18n": "installButton",
      }),
    ),
  );
}

/**
 * What the check of the package found: "served" (a 2xx answer that is no web page: a site that answers every
 * path with its start page, or a Wi-Fi login, is not the package), "missing" (any other answer), or "unknown"
 * while it runs, and for good when no answer came (offline, or a site on another host that does not let the
 * page read its answers), in which case the link stays as it always was.
 */
export type PackageState = "checking" | "served" | "missing" | "unknown";

/** Which part of the banner shows: the package link, the install offer, or nothing. */
export function bannerShows(pack: PackageState, offer: boolean): "package" | "install" | "none" {
  if (pack === "served" || pack === "unknown") return "package";
  if (pack === "missing" && offer) return "install";
  return "none";
}

export interface BannerSources {
  readonly nativeMode: () => boolean;
  /** A HEAD of the package; must reject when no answer came. */
  readonly head: (url: string) => Promise<Pick<HttpReplyHead, "status" | "mediaType">>;
  readonly watchOffer: (onChange: (offer: InstallOffer | null) => void) => void;
  /** When the background check starts. */
  readonly later: (task: () => void) => void;
}

const DEVICE_SOURCES: BannerSources = {
  nativeMode: isNativeMode,
  head: (url) => httpHead(url, PACKAGE_CHECK_TIMEOUT_MS),
  watchOffer: (onChange) => {
    watchInstallOffer(onChange);
  },
  later: whenIdle,
};

/**
 * In native mode the app is installed already, so the banner stays hidden. Otherwise the package is asked
 * for once, in the background, and the banner shows what the answer and the browser's offer allow. A page
 * without the banner is left alone.
 */
export function startDownloadBanner(doc: Document = document, sources: BannerSources = DEVICE_SOURCES): void {
  const banner = doc.getElementById("downloadCta");
  const link = doc.getElementById("downloadLink");
  const packagePart = banner?.querySelector<HTMLElement>(".download-package");
  const installPart = banner?.querySelector<HTMLElement>(".download-install");
  const installButton = doc.getElementById("installAppBtn");
  if (!banner || !(link instanceof HTMLAnchorElement) || !packagePart || !installPart) return;
  if (sources.nativeMode()) {
    banner.hidden = true;
    return;
  }
  let pack: PackageState = "checking";
  let offer: InstallOffer | null = null;
  const render = (): void => {
    const shows = bannerShows(pack, offer !== null);
    banner.hidden = shows === "none";
    packagePart.hidden = shows !== "package";
    installPart.hidden = shows !== "install";
  };
  sources.watchOffer((made) => {
    offer = made;
    render();
  });
  installButton?.addEventListener("click", () => {
    const used = offer;
    if (!used) return;
    // An offer answers once; the browser makes a new one if the farmer may still install.
    offer = null;
    render();
    void used.install().catch(() => undefined);
  });
  sources.later(() => {
    sources.head(link.href).then(
      ({ status, mediaType }) => {
        pack = status >= 200 && status < 300 && mediaType !== "text/html" ? "served" : "missing";
        render();
      },
      () => {
        pack = "unknown";
        render();
      },
    );
  });
  render();
}
