// The boundary screen's start-up, in order.
import { emailSectionOptions } from "../linking/email-section-options";
import { renderEmailSection } from "../linking/email-section";
import { mountEmailSection } from "../linking/mount-email-section";
import { flushQueue, registerQueueTriggers, updatePendingBadge } from "../queue/flush";
import { startDownloadBanner } from "../shell/download-banner";
import { mountFrame } from "../shell/frame";
import { STRINGS } from "../shell/i18n/boundary-texts";
import { createScreenLanguage, readCurrentLang } from "../shell/i18n/screen-language";
import { createBoundaryScreen } from "./boundary-screen";
import { onFarmSelectChange, renderFarmSelect } from "./farm-catalogue";
import { onSelectionConfirmed } from "../shell/confirmed-selection";
import { mountRequestDialogs } from "./request-dialog";
import { mountWaitingList } from "../waiting-list/waiting-list-view";
import { loadTapCode, onDemand } from "../shell/on-demand";

// The evidence's and the requests' code (checking, signing, storing, posting) is fetched apart from the
// page's. The request dialogs' buttons are wired when that code first arrives: no dialog opens before it.
let evidenceCode: typeof import("./boundary-evidence") | undefined;
const evidence = onDemand(async () => (evidenceCode = await import("./boundary-evidence")));
const requests = onDemand(async () => {
  const retraction = await import("./retraction");
  retraction.listenToRequestDialogs(boundary);
  return retraction;
});
loadTapCode([evidence, requests]);

// The current language is read before the frame is laid out, since the frame shows its texts at once.
const language = createScreenLanguage(STRINGS, readCurrentLang(), {
  keepDocumentLang: false,
  // Each language application rebuilds the farm selector, then applies the farm query.
  afterApply: () => {
    void renderFarmSelect(boundary);
  },
});
mountFrame(
  { screen: "limites", heading: "product", intro: false, logoIcon: false, lowerSections: "email" },
  language,
);
const email = mountEmailSection(emailSectionOptions("boundary", language.translate));
mountRequestDialogs(document);
// Made before the language is first applied (step 3), which rebuilds its farm selector.
const boundary = createBoundaryScreen(document, (key) => language.t(key), {
  evidenceSent: (screen) => {
    // At once when the code is in: the flush's next status line must not come first.
    if (evidenceCode) evidenceCode.evidenceFlushed(screen);
    else
      void evidence().then(({ evidenceFlushed }) => {
        evidenceFlushed(screen);
      });
  },
  mediaActions: {
    retract: (plotId, mediaUrl) => {
      void requests().then(({ openRetractModal }) => {
        openRetractModal(boundary, plotId, mediaUrl);
      });
    },
    invalidatePlot: (plotId, plotName) => {
      void requests().then(({ openPlotInvalidateModal }) => {
        openPlotInvalidateModal(boundary, plotId, plotName);
      });
    },
  },
});
const { el, queues } = boundary;
// From the keyboard, once confirmed: each step would add a history entry and load a media list.
onSelectionConfirmed(el.farmSelect, () => {
  onFarmSelectChange(boundary);
});
el.boundarySubmitBtn.addEventListener("click", () => {
  void evidence().then(({ submitBoundary }) => submitBoundary(boundary));
});
// The retraction queue has no badge of its own; the list shows it beside the boundary badge.
boundary.waiting = mountWaitingList(el.pendingBadge, {
  queues: [queues.evidence, queues.retractions],
  t: (key) => language.t(key),
  archiveName: "rainfern-limites",
});

// 1. In native mode, hide the download banner; in web mode, offer what the site serves (in the background).
startDownloadBanner();
// 2. Read the current language (above) and attach the file picker's change handler.
el.boundaryFiles.addEventListener("change", () => {
  void evidence().then(({ onFilesPicked }) => {
    onFilesPicked(boundary);
  });
});
// 3. Apply the current language, which starts rebuilding the farm selector.
language.setLang(language.current);
// 4. renderEmailSection.
renderEmailSection(email);
// 5. updatePendingBadge, not waited for.
void updatePendingBadge(queues.evidence);
// The retractions have no badge, but their refused records count in the refused line.
void updatePendingBadge(queues.retractions);
// 6. Flush the boundary queue, not waited for.
void flushQueue(queues.evidence);
// 7. The boundary queue's device-online trigger.
registerQueueTriggers(queues.evidence);
// 8. Flush the retraction queue, not waited for.
void flushQueue(queues.retractions);
// 9. The retraction queue's device-online trigger.
registerQueueTriggers(queues.retractions);
// 10. The offline page cache registers from the page's next script.
