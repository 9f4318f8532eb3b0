/*
 * Checks the photo section on the real page markup, with a fake camera in place of the device's.
 * Taps go through the page's own buttons, and the results are read from the tabs, the previews,
 * the submit button and the fake's list of requests. Starting the camera and taking a photo are
 * asynchronous, so a test waits with `settle` after a tap before it looks at the outcome. Page,
 * screen and section are made anew for each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LiveCamera } from "../capture/live-camera";
import { I18N, type MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { lookup } from "../shell/i18n/string-tables";
import { loadPageBody } from "../../test-support/page-body";
import { createMonitoringScreen, type MonitoringScreen } from "./monitoring-screen";
import { cameraFailureText } from "../capture/photo-slot";
import { createPhotoSection } from "./photo-section";
import monitoringPage from "./index.html?raw";

const t = (key: MonitoringTextKey): string => lookup(I18N, "en", key);

/** A camera that records which view each request was for; the newest request's view is the one showing. */
function fakeCamera(failWith: Error | null = null) {
  // Starts and stops share one list, so a test can check their order as well as their number.
  const requests: string[] = [];
  let showing: HTMLVideoElement | null = null;
  const camera: LiveCamera = {
    available: () => true,
    start: (view) => {
      // Noted before the failure is returned, so refused attempts can be counted too.
      requests.push(view.id);
      if (failWith) return Promise.reject(failWith);
      showing = view;
      return Promise.resolve();
    },
    showing: (view) => showing === view,
    // Gives a picture whichever view is showing; whether a tap may take one is left to the photo
    // slot.
    still: () =>
      Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" })),
    stop: () => {
      requests.push("stop");
      showing = null;
    },
  };
  return { camera, requests, showing: () => showing?.id ?? null };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const tabText = (screen: MonitoringScreen, id: "closeupTab" | "contextTab") =>
  screen.el[id].textContent.trim();

let screen: MonitoringScreen;
beforeEach(() => {
  loadPageBody(monitoringPage);
  screen = createMonitoringScreen(document, t);
  // Loading the markup alone leaves the labels untranslated, so the text is put in by hand. It
  // goes inside the label element, apart from the done mark, which the section rewrites.
  screen.el.closeupTab.querySelector("[data-i18n]")?.append(t("closeupTab"));
  screen.el.contextTab.querySelector("[data-i18n]")?.append(t("contextTab"));
});

describe("the two photo tabs", () => {
  it("take a photo each, mark their tab done, enable the submit button and keep the camera stopped after", async () => {
    const cam = fakeCamera();
    const section = createPhotoSection(screen, cam.camera);
    screen.photos = section;
    section.showPhotoSection(true);
    // Switching to a tab first stops the camera and then starts it for the new view.
    expect(cam.requests).toEqual(["stop", "closeupVideo"]);
    screen.el.closeupBtn.click();
    await settle();
    expect(tabText(screen, "closeupTab")).toBe("Close-up ✓");
    expect(screen.el.closeupPreview.hidden).toBe(false);
    expect(screen.el.retakeCloseupBtn.hidden).toBe(false);
    // One photo isn't enough: the button needs both.
    expect(screen.el.monitorSubmitBtn.disabled).toBe(true);
    // The stream is let go once its photo is taken.
    expect(cam.showing()).toBeNull();

    screen.el.contextTab.click();
    expect(screen.el.closeupPanel.hidden).toBe(true);
    expect(screen.el.contextTab.getAttribute("aria-selected")).toBe("true");
    screen.el.contextBtn.click();
    await settle();
    expect(tabText(screen, "contextTab")).toBe("Context ✓");
    expect(screen.el.monitorSubmitBtn.disabled).toBe(false);

    // Back on a tab with its photo: shown again, no camera.
    cam.requests.length = 0;
    screen.el.closeupTab.click();
    // The tab already holds a photo, so the switch only stops the camera and no start follows.
    expect(cam.requests).toEqual(["stop"]);
    expect(screen.el.closeupPreview.hidden).toBe(false);
    expect(screen.el.closeupBtn.hidden).toBe(true);
  });

  it("after a queued measurement both are retaken and the one stream goes to the tab on show", async () => {
    const cam = fakeCamera();
    const section = createPhotoSection(screen, cam.camera);
    section.showPhotoSection(true);
    screen.el.closeupBtn.click();
    await settle();
    screen.el.contextTab.click();
    screen.el.contextBtn.click();
    await settle();
    // The hidden close-up tab is asked first and the context tab on show last. The newest request
    // wins the single stream, so the view must end up as `contextVideo`.
    section.retakeBoth();
    await settle();
    expect(cam.showing()).toBe("contextVideo");
    expect([tabText(screen, "closeupTab"), tabText(screen, "contextTab")]).toEqual(["Close-up", "Context"]);
    expect([section.closeupPhoto(), section.contextPhoto()]).toEqual([null, null]);
    expect(screen.el.monitorSubmitBtn.disabled).toBe(true);
  });

  it("restored from a link wait for a tap: the first starts the camera, the second takes the photo", async () => {
    const cam = fakeCamera();
    const section = createPhotoSection(screen, cam.camera);
    // Without leave to start, showing the section makes only the stop request and offers the
    // capture button.
    section.showPhotoSection(false);
    expect(cam.requests).toEqual(["stop"]);
    expect(screen.el.closeupBtn.hidden).toBe(false);
    screen.el.closeupBtn.click();
    await settle();
    // The first tap found no running camera, so it started one and took nothing.
    expect(section.closeupPhoto()).toBeNull();
    expect(cam.showing()).toBe("closeupVideo");
    screen.el.closeupBtn.click();
    await settle();
    expect(section.closeupPhoto()).not.toBeNull();
  });

  it("a refused camera shows its message in the status line and the next tap asks again", async () => {
    const cam = fakeCamera(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }));
    const section = createPhotoSection(screen, cam.camera);
    section.showPhotoSection(true);
    await settle();
    expect([screen.el.treeStatus.textContent, screen.el.treeStatus.dataset.state]).toEqual([
      t("cameraDenied"),
      "error",
    ]);
    screen.el.closeupBtn.click();
    await settle();
    // One request came from showing the section and one from the tap: the refusal isn't remembered
    // as final.
    expect(cam.requests.filter((r) => r === "closeupVideo")).toHaveLength(2);
  });
});

describe("camera failure messages", () => {
  // The kind of failure is told by the error's `name`; the message is there to prove it doesn't
  // leak into the text shown.
  const named = (name: string, message = "") => Object.assign(new Error(message), { name });
  it.each([
    [named("NotAllowedError"), t("cameraDenied")],
    [named("NotFoundError"), t("cameraNotFound")],
    [named("NotReadableError"), t("cameraBusy")],
    [named("SecurityError"), t("cameraUnsupported")],
    // A failure of no known kind: the app's words, never the platform's message or name.
    [
      named("OverconstrainedError", "no 4K camera"),
      "Camera error: the camera could not be used right now. Try again.",
    ],
    [named("OverconstrainedError"), "Camera error: the camera could not be used right now. Try again."],
  ])("%s reads %s", (error, text) => {
    expect(cameraFailureText(error, t)).toBe(text);
  });
});
