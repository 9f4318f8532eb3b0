// The instructions screen's start-up: the language, and nothing else.
import { mountFrame } from "../shell/frame";
import { I18N } from "../shell/i18n/instructions-texts";
import { createScreenLanguage, readCurrentLang } from "../shell/i18n/screen-language";

// 1. Read the current language.
const language = createScreenLanguage(I18N, readCurrentLang(), { keepDocumentLang: true });
mountFrame(
  { screen: "instrucoes", heading: "title", intro: true, logoIcon: true, lowerSections: "none" },
  language,
);
// 2. Apply it; the document language stays "pt", as the page declares.
language.setLang(language.current);
