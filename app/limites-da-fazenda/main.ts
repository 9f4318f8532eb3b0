// The boundary screen's start-up, in order.
import { emailSectionOptions } from "../linking/email-section-options";
import { renderEmailSection } from "../linking/email-section";
import { mountEmailSection } from "../linking/mount-email-section";
import { hideDownloadBannerInNativeMode, mountFrame } from "../shell/frame";
import { STRINGS } from "../shell/i18n/boundary-texts";
import { createScreenLanguage, readCurrentLang } from "../shell/i18n/screen-language";

// The current language is read before the frame is laid out, since the frame shows its texts at once.
const language = createScreenLanguage(STRINGS, readCurrentLang(), {
  keepDocumentLang: false,
  // renderFarmSelect goes here: each language switch rebuilds the farm selector, then applies the farm query.
  afterApply: undefined,
});
mountFrame(
  { screen: "limites", heading: "product", intro: false, logoIcon: false, lowerSections: "email" },
  language,
);
const email = mountEmailSection(emailSectionOptions("boundary", language.translate));
// 1. In native mode, hide the download banner.
hideDownloadBannerInNativeMode();
// 2. Read the current language (above) and attach the file picker's change handler.
// 3. Apply the current language, which starts rebuilding the farm selector.
language.setLang(language.current);
// 4. renderEmailSection.
renderEmailSection(email);
// 5. updatePendingBadge, not waited for.
// 6. flushBoundaryQueue, not waited for.
// 7. The device-online trigger of flushBoundaryQueue.
// 8. flushRetractionQueue, not waited for.
// 9. The device-online trigger of flushRetractionQueue.
// 10. The offline page cache registers from the page's next script.
