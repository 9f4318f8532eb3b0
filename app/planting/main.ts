// The planting screen's start-up, in order. Runs once the whole page has been laid out.
import { emailSectionOptions } from "../linking/email-section-options";
import { renderEmailSection } from "../linking/email-section";
import { checkVerificationLink, wireNativeVerificationLinks } from "../linking/email-verification";
import { mountEmailSection } from "../linking/mount-email-section";
import { startDownloadBanner } from "../shell/download-banner";
import { mountFrame } from "../shell/frame";
import { I18N } from "../shell/i18n/planting-texts";
import { createScreenLanguage, readCurrentLang } from "../shell/i18n/screen-language";
import { flushQueue, registerQueueTriggers, updatePendingBadge } from "../queue/flush";
import { createPlantingScreen, onSpeciesChange, requestLocation } from "./planting-screen";
import { startTreeCamera } from "./tree-camera";
import { capturePhoto, retakePhoto } from "../capture/photo-slot";
import { mountWaitingList } from "../waiting-list/waiting-list-view";
import { afterPageLoad } from "../shell/page-load";
import { loadTapCode, onDemand } from "../shell/on-demand";

// The submission's code (signing, storing, posting) is fetched apart from the page's.
const submitting = onDemand(() => import("./submit-tree-planting"));
loadTapCode([submitting]);

// 1. Read the current language.
const language = createScreenLanguage(I18N, readCurrentLang(), { keepDocumentLang: false });
mountFrame(
  { screen: "plant", heading: "product", intro: true, logoIcon: true, lowerSections: "withPasteBox" },
  language,
);
const screen = createPlantingScreen(document, (key) => language.t(key));
screen.el.treeSpecies.addEventListener("change", () => {
  onSpeciesChange(screen);
});
screen.el.captureBtn.addEventListener("click", () => {
  void capturePhoto(screen.photoSlot);
});
screen.el.retakeBtn.addEventListener("click", () => {
  void retakePhoto(screen.photoSlot);
});
screen.el.treeSubmitBtn.addEventListener("click", () => {
  void submitting().then(({ submitTreePlanting }) => submitTreePlanting(screen));
});
screen.waiting = mountWaitingList(screen.el.pendingBadge, {
  queues: [screen.queue],
  t: (key) => language.t(key),
  archiveName: "rainfern-plantio",
});
const email = mountEmailSection(emailSectionOptions("planting", language.translate));
// 2. Apply it.
language.setLang(language.current);
// 3. requestLocation, not waited for.
requestLocation(screen);
// 4. checkVerificationLink, not waited for.
void checkVerificationLink(email);
// 5. wireNativeVerificationLinks.
wireNativeVerificationLinks(email);
// 6. renderEmailSection.
renderEmailSection(email);
// 7. updatePendingBadge, not waited for.
void updatePendingBadge(screen.queue);
// 8. Flush the planting queue, not waited for.
void flushQueue(screen.queue);
// 9. Flush triggers of the planting queue: device online, native network connected, native app in the foreground.
registerQueueTriggers(screen.queue);
// 10. In native mode, hide the download banner; in web mode, offer what the site serves (in the background).
startDownloadBanner();
// 11. startTreeCamera.
startTreeCamera(screen);
// 12. The offline page cache registers from the page's next script.
// The map of today's reports, once the form is drawn: its code is not part of the first load.
afterPageLoad(() => {
  const host = document.getElementById("treeMap");
  if (host)
    void import("../tree-map/planting-map").then(
      ({ mountPlantingMap }) => mountPlantingMap(screen, host),
      () => undefined,
    );
});
