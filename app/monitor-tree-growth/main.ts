// The monitoring screen's start-up, in order: four steps while the page is laid out, the rest once it has
// completely loaded, images included.
import { ensureKeyPair } from "../identity/key-pair";
import { emailSectionOptions } from "../linking/email-section-options";
import { renderEmailSection } from "../linking/email-section";
import { checkVerificationLink } from "../linking/email-verification";
import { mountEmailSection } from "../linking/mount-email-section";
import { whenIdle } from "../platform/clock";
import { systemLanguage } from "../platform/system-language";
import { startDownloadBanner } from "../shell/download-banner";
import { mountFrame } from "../shell/frame";
import { I18N } from "../shell/i18n/monitoring-texts";
import { createScreenLanguage, defaultLangFor, readCurrentLang } from "../shell/i18n/screen-language";
import { onSelectionConfirmed } from "../shell/confirmed-selection";
import { afterPageLoad } from "../shell/page-load";
import { mountWaitingList } from "../waiting-list/waiting-list-view";
import { loadContributorIdentity } from "../linking/contributor-identity";
import { flushQueue, registerQueueTriggers, updatePendingBadge } from "../queue/flush";
import { photoSectionOnDemand } from "./photo-section-on-demand";
import { createMonitoringScreen } from "./monitoring-screen";
import { onTreeSelectChange, restoreTreeLink } from "./tree-detail";
import { loadTreeIndex } from "./tree-index";
import { prepareTreeSearch } from "./tree-list";
import { refreshTreeDistances, requestLocation, showTreeList } from "./tree-selector";
import { loadTapCode, onDemand } from "../shell/on-demand";

// A report's and a mark's code (signing, storing, posting) is fetched apart from the page's.
const submitting = onDemand(() => import("./submit-monitoring"));
const marking = onDemand(() => import("./mark-tree-invalid"));
loadTapCode([submitting, marking]);

// 1. Read the current language, defaulting to the system language.
const DEFAULT_LANG = defaultLangFor(systemLanguage());
const language = createScreenLanguage(I18N, readCurrentLang(DEFAULT_LANG), { keepDocumentLang: false });
mountFrame(
  { screen: "monitor", heading: "title", intro: true, logoIcon: true, lowerSections: "email" },
  language,
);
const email = mountEmailSection(emailSectionOptions("monitoring", language.translate));
const screen = createMonitoringScreen(document, (key) => language.t(key));
screen.photos = photoSectionOnDemand(screen);
screen.waiting = mountWaitingList(screen.el.pendingBadge, {
  queues: [screen.queue],
  t: (key) => language.t(key),
  archiveName: "rainfern-monitoramento",
});
screen.el.monitorSubmitBtn.addEventListener("click", () => {
  void submitting().then(({ submitMonitoring }) => submitMonitoring(screen));
});
screen.el.markInvalidBtn.addEventListener("click", () => {
  void marking().then(({ markTreeInvalid }) => markTreeInvalid(screen));
});
// 2. The device-online trigger of flushQueue.
registerQueueTriggers(screen.queue);
// 3. In native mode, hide the download banner; in web mode, offer what the site serves (in the background).
startDownloadBanner();
// 4. The offline page cache registers from the page's next script.

async function startUp(): Promise<void> {
  // 5. Apply the current language.
  language.setLang(language.current);
  // 6. ensureKeyPair, waited for; a failure is ignored (signing reports it when it matters).
  await ensureKeyPair({ checkPublicKeyForm: true }).catch(() => undefined);
  // 7. loadContributorIdentity, waited for.
  await loadContributorIdentity(screen.identity);
  // 8. requestLocation, not waited for.
  void requestLocation(screen);
  // 9. checkVerificationLink, not waited for.
  void checkVerificationLink(email);
  // 10. renderEmailSection.
  renderEmailSection(email);
  // 11. updatePendingBadge.
  await updatePendingBadge(screen.queue);
  // 12. flushQueue, not waited for.
  void flushQueue(screen.queue);
  // The map's code is fetched while the index loads (the form is drawn by now); it draws from that index.
  const mapCode = import("../tree-map/monitoring-map").catch(() => null);
  // 13. treeStatus shows treeLoading.
  screen.el.treeStatus.textContent = screen.t("treeLoading");
  // 14. loadTreeIndex, waited for.
  screen.treeIndex = await loadTreeIndex();
  // 15. populateTreeDropdown and refreshTreeDistances, or the single treeNotFound option.
  // With the fix already in, the refresh builds the selector itself: 100,000 options are built once, not twice.
  const built = refreshTreeDistances(screen) ?? showTreeList(screen);
  // 16. The tree selector's change handler; already while a long list is still going in, so that a tree
  // picked from its first part counts. From the keyboard, once confirmed: each step would start the camera.
  onSelectionConfirmed(screen.el.treeSelect, () => {
    onTreeSelectChange(screen, false);
  });
  // The search's matches replace the options while the field holds text; emptied, the nearest trees return.
  screen.el.treeSearch.addEventListener("input", () => {
    void showTreeList(screen);
  });
  await built;
  // The search's texts once the page is idle, so the first keystroke only compares.
  whenIdle(() => {
    prepareTreeSearch(screen.treeIndex);
  });
  // 17. The link restore for the query key "tree".
  restoreTreeLink(screen);
  // 18. Empty treeStatus.
  screen.el.treeStatus.textContent = "";
  const mapHost = document.getElementById("treeMap");
  const map = await mapCode;
  if (map && mapHost) map.mountMonitoringMap(screen, mapHost);
}

afterPageLoad(() => {
  void startUp();
});
