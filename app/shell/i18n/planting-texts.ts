// The planting screen's string tables.
import { BANNER_TEXTS, EMAIL_TEXTS, NAV_TEXTS, RESULT_PANEL_TEXTS } from "./frame-texts";
import { POSITION_TEXTS } from "./position-texts";
import { CAMERA_FAILURE_TEXTS } from "./camera-texts";
import { REFUSAL_TEXTS } from "./refusal-texts";
import { REPLY_TEXTS } from "./reply-texts";
import { UPLOAD_TEXTS } from "./upload-texts";
import { WAITING_TEXTS } from "./waiting-texts";
import type { StringTables } from "./string-tables";

/**
 * Later rows win over earlier ones of the same name, so wording of this screen's own must stand
 * below the spread that brings in the shared row; the groups spread at the end would replace a
 * same-named row above them. Rows ending in a colon and a space are prefixes: `treeError` before
 * `failNoReply` reads "Erro: sem conexão com o serviço." The plural pending rows begin with a
 * space to take a count in front, as in "3 registros pendentes de envio", while the singular ones
 * already contain their "1". `{time}` is a slot to fill in before the text is shown.
 */
const pt = {
  ...NAV_TEXTS.pt,
  ...BANNER_TEXTS.pt,
  ...RESULT_PANEL_TEXTS.pt,
  ...EMAIL_TEXTS.pt,
  emailVerifying: "Confirmando seu email...",
  emailVerified: "Email confirmado com sucesso!",
  pasteVerifySummary: "Já recebeu o email de verificação? Cole o link aqui.",
  pasteVerifyLabel: "Link de verificação do email",
  pasteVerifyButton: "Verificar link colado",
  pasteVerifyInvalid: "Link inválido — não encontrei vk= e em= no link.",

  intro:
    "Aplicativo simplificado para agricultores da Quillmere DAO. Registre o plantio de árvores em poucos passos — vincular seu email é opcional.",
  treeHeading: "Registrar plantio de árvore",
  treeHint:
    "Tire uma foto da árvore plantada. Funciona sem internet — cada registro fica salvo neste telefone e é enviado automaticamente quando houver conexão. Localização (se disponível) e data são registradas automaticamente.",
  speciesLabel: "Espécie da árvore",
  speciesCriolla: "Cacau - Criolla",
  speciesTrinitario: "Cacau - Trinitario",
  speciesForestero: "Cacau - Forestero",
  speciesOther: "Outra (especifique)",
  speciesOtherLabel: "Qual espécie?",
  speciesOtherPlaceholder: "Nome da espécie",
  speciesOtherRequired: "Por favor, informe o nome da espécie.",
  photoLabel: "Foto da árvore",
  captureButton: "Tirar foto",
  retakeButton: "Tirar outra",
  cameraStarting: "Iniciando câmera...",
  cameraUnsupported: "Câmera não disponível neste navegador.",
  cameraError: "Erro ao acessar a câmera: ",
  cameraOther: "não foi possível usar a câmera agora. Tente de novo.",
  ...CAMERA_FAILURE_TEXTS.pt,
  photoCaptured: "Foto capturada.",
  cameraLiveLabel: "Imagem ao vivo da câmera",
  treeButton: "Enviar registro",
  photoRequired: "Por favor, tire uma foto primeiro.",
  treeSending: "Salvando registro...",
  treeSavedOffline: "Salvo neste telefone. Será enviado automaticamente quando houver internet.",
  treeError: "Erro: ",
  locationNote: " (localização não disponível)",

  pendingSingular: "1 registro pendente de envio (sem internet no momento).",
  pendingPlural: " registros pendentes de envio (sem internet no momento).",
  pendingSingularBusy: "1 registro pendente de envio (serviço ocupado; nova tentativa às {time}).",
  pendingPluralBusy: " registros pendentes de envio (serviço ocupado; nova tentativa às {time}).",
  pendingUploading: "Enviando registros pendentes...",
  pendingUploaded: "Registro(s) pendente(s) enviado(s) com sucesso!",
  ...UPLOAD_TEXTS.pt,
  ...REFUSAL_TEXTS.pt,
  ...REPLY_TEXTS.pt,
  ...POSITION_TEXTS.pt,
  ...WAITING_TEXTS.pt,
};

/**
 * Covers the spread groups too, so a key added to one of the shared Portuguese tables becomes a
 * planting key without an edit here. Every `ReplyTextKey` is therefore a planting key, and this
 * screen's table has the rows that `failureWords` asks for.
 */
export type PlantingTextKey = keyof typeof pt;

/**
 * Partial, so a missing English row still compiles; a new Portuguese row needs its English one
 * added by hand. Three shared rows are reworded for this screen: `downloadHint`, `requestHeading`
 * and `emailHint`. Each stands below the spread it overrides, and moving it above would bring back
 * the shared wording: `requestHeading` would read "Request sent (signed)" instead of "Signed
 * request sent". `responseHeading` is not overridden and stays "Server response".
 */
const en: Partial<Record<PlantingTextKey, string>> = {
  ...NAV_TEXTS.en,
  ...BANNER_TEXTS.en,
  downloadHint: "Prefer the native app? It works offline and saves your reports on your phone.",
  ...RESULT_PANEL_TEXTS.en,
  requestHeading: "Signed request sent",
  ...EMAIL_TEXTS.en,
  emailHint:
    "Your email identifies you to Quillmere DAO. This creates (or reuses) your digital signature on this phone/browser.",
  emailVerifying: "Confirming your email...",
  emailVerified: "Email confirmed successfully!",
  pasteVerifySummary: "Already got the verification email? Paste the link here.",
  pasteVerifyLabel: "Email verification link",
  pasteVerifyButton: "Verify pasted link",
  pasteVerifyInvalid: "Invalid link — I couldn't find vk= and em= in it.",

  intro:
    "A simplified Quillmere DAO app for farmers. Report tree plantings in a few steps — linking your email is optional.",
  treeHeading: "Report a tree planting",
  treeHint:
    "Take a photo of the planted tree. Works without internet — each report is saved on this phone and sent automatically once there's a connection. Location (if available) and date are recorded automatically.",
  speciesLabel: "Tree species",
  speciesCriolla: "Cacao - Criolla",
  speciesTrinitario: "Cacao - Trinitario",
  speciesForestero: "Cacao - Forestero",
  speciesOther: "Other (specify)",
  speciesOtherLabel: "Which species?",
  speciesOtherPlaceholder: "Species name",
  speciesOtherRequired: "Please enter the species name.",
  photoLabel: "Tree photo",
  captureButton: "Take photo",
  retakeButton: "Retake",
  cameraStarting: "Starting camera...",
  cameraUnsupported: "Camera not available in this browser.",
  cameraError: "Error accessing camera: ",
  cameraOther: "the camera could not be used right now. Try again.",
  ...CAMERA_FAILURE_TEXTS.en,
  photoCaptured: "Photo captured.",
  cameraLiveLabel: "Live camera view",
  treeButton: "Submit report",
  photoRequired: "Please take a photo first.",
  treeSending: "Saving report...",
  treeSavedOffline: "Saved on this phone. It'll be sent automatically once there's internet.",
  treeError: "Error: ",
  locationNote: " (location not available)",

  pendingSingular: "1 report pending upload (no internet right now).",
  pendingPlural: " reports pending upload (no internet right now).",
  pendingSingularBusy: "1 report pending upload (service busy; next try at {time}).",
  pendingPluralBusy: " reports pending upload (service busy; next try at {time}).",
  pendingUploading: "Uploading pending reports...",
  pendingUploaded: "Pending report(s) uploaded successfully!",
  ...UPLOAD_TEXTS.en,
  ...REFUSAL_TEXTS.en,
  ...REPLY_TEXTS.en,
  ...POSITION_TEXTS.en,
  ...WAITING_TEXTS.en,
};

/**
 * The property names are language codes, the same ones the frame's toggle passes to `setLang`;
 * `lookup` is handed this table together with such a code and a key.
 */
export const I18N: StringTables<PlantingTextKey> = { pt, en };
