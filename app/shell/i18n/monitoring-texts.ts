// The monitoring screen's string tables.
import { BANNER_TEXTS, EMAIL_TEXTS, NAV_TEXTS, RESULT_PANEL_TEXTS } from "./frame-texts";
import type { StringTables } from "./string-tables";

/**
 * The email rows below the spreads replace the shared wording because the last property of a name
 * wins; above EMAIL_TEXTS they would be lost silently. emailVerified is no override but a row the
 * shared table lacks.
 */
const pt = {
  ...NAV_TEXTS.pt,
  ...BANNER_TEXTS.pt,
  ...RESULT_PANEL_TEXTS.pt,
  ...EMAIL_TEXTS.pt,
  emailRequired: "Informe seu email.",
  emailSent: "Email enviado! Verifique sua caixa de entrada para confirmar.",
  emailError: "Erro ao enviar email: ",
  emailVerified: "Email confirmado com sucesso!",

  title: "Monitorar Árvore",
  intro:
    "Meça sua árvore com o cartão de calibração e registre o crescimento. A análise estima o carbono (método PM002).",
};

export type MonitoringTextKey = keyof typeof pt;

/**
 * Repeats the Portuguese overrides: without emailSent here, English would fall back to the shared
 * "Check your email to confirm the link."
 */
const en: Partial<Record<MonitoringTextKey, string>> = {
  ...NAV_TEXTS.en,
  ...BANNER_TEXTS.en,
  ...RESULT_PANEL_TEXTS.en,
  ...EMAIL_TEXTS.en,
  emailRequired: "Enter your email.",
  emailSent: "Email sent! Check your inbox to confirm.",
  emailError: "Error sending email: ",
  emailVerified: "Email confirmed successfully!",

  title: "Monitor Tree",
  intro:
    "Measure your tree with the calibration card and record growth. The analysis estimates carbon (PM002 method).",
};

export const I18N: StringTables<MonitoringTextKey> = { pt, en };
