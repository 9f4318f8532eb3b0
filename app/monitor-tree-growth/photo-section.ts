// The two measurement photos: a close-up and a context tab, each a photo slot over one shared live camera.
import { liveCamera, MEASUREMENT_CAMERA, type LiveCamera } from "../capture/live-camera";
import {
  cameraFailureText,
  capturePhoto,
  createPhotoSlot,
  forgetPhoto,
  retakePhoto,
  startCamera,
  type PhotoSlot,
  type PhotoSlotTexts,
} from "../capture/photo-slot";
import type { MonitoringElements, MonitoringScreen } from "./monitoring-screen";
import { photoLimitText } from "../submission/limits";
import { askForReport } from "../position/position-keeping";

export type Tab = "closeup" | "context";
const TABS: readonly Tab[] = ["closeup", "context"];
export const DONE_MARK = " ✓";
/** The tab each key moves to, from the position of the focused one; the ends wrap round. */
const TAB_KEYS: Readonly<Record<string, (at: number) => number>> = {
  ArrowRight: (at) => at + 1,
  ArrowLeft: (at) => at - 1,
  Home: () => 0,
  End: () => TABS.length - 1,
};

interface TabParts {
  readonly tab: HTMLButtonElement;
  readonly panel: HTMLElement;
  readonly slot: PhotoSlot;
}

export interface PhotoSection {
  readonly camera: LiveCamera;
  readonly tabs: Readonly<Record<Tab, TabParts>>;
  active: Tab;
}

function tabElements(el: MonitoringElements, tab: Tab) {
  return tab === "closeup"
    ? {
        tab: el.closeupTab,
        panel: el.closeupPanel,
        slot: {
          viewfinder: el.closeupVideo,
          preview: el.closeupPreview,
          captureBtn: el.closeupBtn,
          retakeBtn: el.retakeCloseupBtn,
        },
      }
    : {
        tab: el.contextTab,
        panel: el.contextPanel,
        slot: {
          viewfinder: el.contextVideo,
          preview: el.contextPreview,
          captureBtn: el.contextBtn,
          retakeBtn: el.retakeContextBtn,
        },
      };
}

export function markTabDone(tab: HTMLButtonElement, done: boolean): void {
  const mark = tab.querySelector(".done-mark");
  if (mark) mark.textContent = done ? DONE_MARK : "";
}

/** The submit button is usable exactly while both photos are held. */
export function updateSubmitState(screen: MonitoringScreen, section: PhotoSection): void {
  screen.el.monitorSubmitBtn.disabled = !(section.tabs.closeup.slot.photo && section.tabs.context.slot.photo);
}

export function stopCamera(section: PhotoSection): void {
  section.camera.stop();
}

/** Stops the camera, shows `tab`, and starts the camera there when it has no photo and `cameraMayStart`. */
export function switchTab(section: PhotoSection, tab: Tab, cameraMayStart: boolean): void {
  stopCamera(section);
  section.active = tab;
  for (const other of TABS) {
    const parts = section.tabs[other];
    parts.panel.hidden = other !== tab;
    parts.tab.setAttribute("aria-selected", String(other === tab));
    // One tab stop for the pair: the arrow keys move between them.
    parts.tab.tabIndex = other === tab ? 0 : -1;
  }
  const { slot } = section.tabs[tab];
  if (slot.photo === null) {
    slot.el.captureBtn.hidden = false;
    if (cameraMayStart) void startCamera(slot);
    return;
  }
  slot.el.preview.hidden = false;
  slot.el.captureBtn.hidden = true;
  slot.el.retakeBtn.hidden = false;
}

/** Wires both tabs and their buttons; the page plugs the result into the screen's state. */
export function createPhotoSection(
  screen: MonitoringScreen,
  camera: LiveCamera = liveCamera(MEASUREMENT_CAMERA),
): PhotoSection & MonitoringScreen["photos"] {
  const texts = (): PhotoSlotTexts => ({
    unsupported: screen.t("cameraUnsupported"),
    failure: (error) => cameraFailureText(error, screen.t),
    tooLarge: photoLimitText(screen.t),
  });
  const parts = (tab: Tab): TabParts => {
    const found = tabElements(screen.el, tab);
    const slot = createPhotoSlot(
      { ...found.slot, status: screen.el.treeStatus },
      { kind: "liveCamera", camera },
      texts,
      (changed) => {
        markTabDone(found.tab, changed.photo !== null);
        updateSubmitState(screen, section);
        // The close-up is taken at the trunk: the measurement's position is asked then.
        if (tab === "closeup" && changed.photo !== null) askForReport(screen.reportPosition);
      },
    );
    return { tab: found.tab, panel: found.panel, slot };
  };
  const section: PhotoSection = {
    camera,
    tabs: { closeup: parts("closeup"), context: parts("context") },
    active: "closeup",
  };

  for (const tab of TABS) {
    const { tab: button, slot } = section.tabs[tab];
    // A tap on a tab is the farmer's own action: the camera may start.
    button.addEventListener("click", () => {
      switchTab(section, tab, true);
    });
    // The arrow keys, Home and End choose a tab as a tap does, and take the focus to it.
    button.addEventListener("keydown", (event) => {
      const next = TAB_KEYS[event.key]?.(TABS.indexOf(tab));
      if (next === undefined) return;
      event.preventDefault();
      const chosen = TABS[(next + TABS.length) % TABS.length] ?? tab;
      switchTab(section, chosen, true);
      section.tabs[chosen].tab.focus();
    });
    slot.el.captureBtn.addEventListener("click", () => {
      void capturePhoto(slot);
    });
    slot.el.retakeBtn.addEventListener("click", () => {
      void retakePhoto(slot);
    });
  }

  return Object.assign(section, {
    // Each slot's change hook clears its done mark and disables the submit button.
    resetCaptures: () => {
      for (const tab of TABS) forgetPhoto(section.tabs[tab].slot);
    },
    showPhotoSection: (cameraMayStart: boolean) => {
      screen.el.photoSection.hidden = false;
      switchTab(section, "closeup", cameraMayStart);
    },
    hidePhotoSection: () => {
      stopCamera(section);
      screen.el.photoSection.hidden = true;
    },
    closeupPhoto: () => section.tabs.closeup.slot.photo,
    contextPhoto: () => section.tabs.context.slot.photo,
    // The tab on show asks last, so the one stream the camera keeps is the one in view.
    retakeBoth: () => {
      const shown = section.active;
      const hidden: Tab = shown === "closeup" ? "context" : "closeup";
      void retakePhoto(section.tabs[hidden].slot);
      void retakePhoto(section.tabs[shown].slot);
    },
  });
}
