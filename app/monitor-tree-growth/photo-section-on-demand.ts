// The photo section, fetched when a tree is first chosen: until then there is nothing to reset or hide.
import { onDemand } from "../shell/on-demand";
import type { MonitoringScreen } from "./monitoring-screen";

type Photos = MonitoringScreen["photos"];

/** The section as the screen drives it; each step waits for the section to arrive, in the order asked. */
export function photoSectionOnDemand(
  screen: MonitoringScreen,
  load: () => Promise<typeof import("./photo-section")> = () => import("./photo-section"),
): Photos {
  let section: Photos | null = null;
  let started = false;
  const ready = onDemand(async () => {
    const { createPhotoSection } = await load();
    section ??= createPhotoSection(screen);
    return section;
  });
  const step = (run: (photos: Photos) => void): void => {
    if (section) run(section);
    else if (started)
      ready().then(run, () => {
        // Not fetched (offline before the first visit finished): the next tree chosen tries again.
        started = false;
      });
  };
  return {
    resetCaptures: () => {
      step((photos) => {
        photos.resetCaptures();
      });
    },
    showPhotoSection: (cameraMayStart) => {
      started = true;
      step((photos) => {
        photos.showPhotoSection(cameraMayStart);
      });
    },
    hidePhotoSection: () => {
      step((photos) => {
        photos.hidePhotoSection();
      });
    },
    closeupPhoto: () => section?.closeupPhoto() ?? null,
    contextPhoto: () => section?.contextPhoto() ?? null,
    retakeBoth: () => {
      step((photos) => {
        photos.retakeBoth();
      });
    },
  };
}
