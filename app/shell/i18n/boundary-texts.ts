// The boundary screen's string tables.
import { BANNER_TEXTS, EMAIL_TEXTS, NAV_TEXTS, RESULT_PANEL_TEXTS } from "./frame-texts";
import type { StringTables } from "./string-tables";

const pt = {
  ...NAV_TEXTS.pt,
  ...BANNER_TEXTS.pt,
  ...RESULT_PANEL_TEXTS.pt,
  ...EMAIL_TEXTS.pt,
};

export type BoundaryTextKey = keyof typeof pt;

const en: Partial<Record<BoundaryTextKey, string>> = {
  ...NAV_TEXTS.en,
  navPlant: "Register Planting",
  ...BANNER_TEXTS.en,
  ...RESULT_PANEL_TEXTS.en,
  ...EMAIL_TEXTS.en,
};

export const STRINGS: StringTables<BoundaryTextKey> = { pt, en };
