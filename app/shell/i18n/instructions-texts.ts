// The instructions screen's string tables (the frame, the header and the back link; the article joins them).
import { NAV_TEXTS } from "./frame-texts";
import type { StringTables } from "./string-tables";

const pt = {
  ...NAV_TEXTS.pt,
  title: "Instruções",
  intro:
    "Como enviar fotos e vídeos da fazenda pelo WhatsApp ou Telegram sem perder a localização (GPS) gravada neles.",
  backLink: "← Voltar ao aplicativo",
};

export type InstructionsTextKey = keyof typeof pt;

const en: Partial<Record<InstructionsTextKey, string>> = {
  ...NAV_TEXTS.en,
  title: "Instructions",
  intro:
    "How to send photos and videos of your farm through WhatsApp or Telegram without losing the location (GPS) recorded in them.",
  backLink: "← Back to the app",
};

export const I18N: StringTables<InstructionsTextKey> = { pt, en };
