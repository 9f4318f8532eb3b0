import { describe, expect, it } from "vitest";
import type { InstallOffer } from "../platform/install-prompt";
import { downloadBanner, startDownloadBanner, type BannerSources } from "./download-banner";

type Answer = number | { status: number; mediaType: string } | "no answer";

/** A page with the banner, and hands on what the platform would do: the HEAD's answer, the browser's offer. */
function page(answer: Answer, nativeMode = false) {
  document.body.replaceChildren(downloadBanner(document));
  const asked: string[] = [];
  // Does nothing until the banner registers its listener; in native mode it never does, so `offer`
  // then has no effect.
  let offerChanged: (offer: InstallOffer | null) => void = () => undefined;
  let check: () => void = () => undefined;
  const installs: string[] = [];
  const sources: BannerSources = {
    nativeMode: () => nativeMode,
    head: (url) => {
      asked.push(url);
      if (answer === "no answer") return Promise.reject(new Error("offline"));
      return Promise.resolve(
        typeof answer === "number"
          ? { status: answer, mediaType: "application/vnd.android.package-archive" }
          : answer,
      );
    },
    watchOffer: (onChange) => {
      offerChanged = onChange;
    },
    // Holds the check back until `checkAnswers` runs it, which lets a test look at the banner
    // before any answer.
    later: (task) => {
      check = task;
    },
  };
  startDownloadBanner(document, sources);
  // The outer element is read first, because a part may be unhidden inside a hidden banner. Both
  // parts showing would give "package+install" and match no expectation.
  const shown = (): string => {
    const banner = document.getElementById("downloadCta");
    if (!banner || banner.hidden) return "none";
    const visible = (selector: string) => banner.querySelector<HTMLElement>(selector)?.hidden === false;
    return [visible(".download-package") && "package", visible(".download-install") && "install"]
      .filter(Boolean)
      .join("+");
  };
  return {
    asked,
    installs,
    shown,
    checkAnswers: async () => {
      check();
      // A zero timeout runs after the pending promise callbacks, so the answer has been rendered
      // by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    offer: (outcome: "accepted" | "dismissed" = "dismissed") => {
      offerChanged({
        install: () => {
          installs.push(outcome);
          return Promise.resolve(outcome);
        },
      });
    },
    installed: () => {
      offerChanged(null);
    },
  };
}

describe("the download banner", () => {
  // A 200 with type text/html counts as missing, but one with an empty type as served. Without an
  // answer the package link shows, as its absence is not proven.
  it.each([
    { answer: 200, offer: false, shows: "package" },
    { answer: 200, offer: true, shows: "package" },
    { answer: 404, offer: false, shows: "none" },
    { answer: 404, offer: true, shows: "install" },
    { answer: 403, offer: true, shows: "install" },
    { answer: 503, offer: false, shows: "none" },
    { answer: { status: 200, mediaType: "text/html" }, offer: false, shows: "none" },
    { answer: { status: 200, mediaType: "" }, offer: false, shows: "package" },
    { answer: "no answer", offer: false, shows: "package" },
  ] as const)("package $answer, browser offer $offer: $shows", async ({ answer, offer, shows }) => {
    const banner = page(answer);
    if (offer) banner.offer();
    // An offer alone shows nothing while the check is still open.
    expect(banner.shown()).toBe("none");
    await banner.checkAnswers();
    expect(banner.shown()).toBe(shows);
    expect(banner.asked).toEqual([document.getElementById("downloadLink")?.getAttribute("href")]);
  });

  it("an offer that comes after the answer shows; once installed the banner goes", async () => {
    const banner = page(404);
    await banner.checkAnswers();
    expect(banner.shown()).toBe("none");
    banner.offer();
    expect(banner.shown()).toBe("install");
    banner.installed();
    expect(banner.shown()).toBe("none");
  });

  it("the install button uses the offer once, and hides until the browser offers again", async () => {
    const banner = page(404);
    banner.offer("dismissed");
    await banner.checkAnswers();
    document.getElementById("installAppBtn")?.click();
    // The first click clears the offer before installing, so this one finds none and `installs`
    // keeps a single entry.
    document.getElementById("installAppBtn")?.click();
    expect(banner.installs).toEqual(["dismissed"]);
    expect(banner.shown()).toBe("none");
    banner.offer();
    expect(banner.shown()).toBe("install");
  });

  // The banner returns before it watches offers or schedules the check, so even a package that
  // would answer 200 is not asked for.
  it("in native mode stays hidden and asks nothing", async () => {
    const banner = page(200, true);
    banner.offer();
    await banner.checkAnswers();
    expect(banner.shown()).toBe("none");
    expect(banner.asked).toEqual([]);
  });
});
