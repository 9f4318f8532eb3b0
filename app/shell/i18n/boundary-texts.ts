// The boundary screen's string tables.
import { BANNER_TEXTS, EMAIL_TEXTS, NAV_TEXTS, RESULT_PANEL_TEXTS } from "./frame-texts";
import { POSITION_TEXTS } from "./position-texts";
import type { StringTables } from "./string-tables";
import { REFUSAL_TEXTS } from "./refusal-texts";
import { UPLOAD_TEXTS } from "./upload-texts";
import { WAITING_TEXTS } from "./waiting-texts";

/**
 * The Portuguese table also defines which keys exist, so it has no type annotation and its keys
 * are inferred. Spread order decides clashes: the screen's own entries replace same-named ones
 * from the navigation, banner, result panel and email tables above them, while the position,
 * upload, refusal and waiting tables at the end replace the screen's own. Keep that order when
 * adding a key, and check that a shared table does not already use the name. Texts shown through
 * applyTexts are written as plain text, so markup in a value would appear literally.
 */
const pt = {
  ...NAV_TEXTS.pt,
  ...BANNER_TEXTS.pt,
  ...RESULT_PANEL_TEXTS.pt,
  ...EMAIL_TEXTS.pt,
  // Farm catalogue and selection.
  farmLabel: "Lote:",
  farmLoading: "Carregando lotes...",
  farmSelectPh: "Selecione uma fazenda",
  newFarmOpt: "➕ Novo lote...",
  emptyFarms: 'Nenhum lote ainda — escolha "Novo lote"',
  newFarmLabel: "Nome do novo lote:",
  newFarmPh: "Ex: Sítio São João",
  // Plot media list.
  mediaLoading: "Carregando mídias do plot...",
  mediaUnavailable: "Não foi possível carregar as mídias.",
  mediaNone: "Nenhuma mídia de limite registrada para este lote ainda.",
  mediaItems: "mídias",
  invalidar: "Invalidar",
  invalidado: "invalidado",
  sentinelBadge: "invalidado pelo Sentinel",
  noEmailForRetract: "Vincule seu email acima para poder invalidar mídias.",
  plotInvalidate: "Invalidar lote",
  // Retraction and plot invalidation.
  retractTitle: "Invalidar mídia de limite",
  retractReasonPh: "Por que esta mídia deve ser invalidada?",
  retractCancel: "Cancelar",
  retractConfirm: "Enviar retratação",
  reasonRequired: "Escreva um motivo.",
  retractionErr: "Falha ao enviar retratação.",
  plotInvalidatePh: "Por que este lote deve ser invalidado?",
  plotInvalidateConfirm: "Confirmar invalidação",
  plotInvalidationQueued: "Invalidação salva offline — será enviada quando houver conexão.",
  plotInvalidationErr: "Falha ao enviar invalidação.",
  plotNotPermitted: "Apenas governadores ou sentinels podem invalidar lotes.",
  // Boundary evidence.
  bHeading: "Enviar fotos dos limites da fazenda",
  bHint:
    "Caminhe pelos cantos da fazenda (pilar, cerca, beira da estrada) e tire fotos. O GPS da foto marca o limite.",
  photoLabel: "Fotos/vídeos dos limites:",
  submitLabel: "Enviar limites",
  saved: "✅ Limites enviados com sucesso.",
  queued: "⏳ Na fila offline — aguardando conexão.",
  sendingEvidence: "⏳ Enviando as mídias… mantenha esta tela aberta até o fim.",
  noFarm: "Escolha ou digite o nome do lote.",
  noMedia: "Adicione pelo menos uma foto/vídeo.",
  err: "Erro ao salvar: ",
  ...POSITION_TEXTS.pt,
  ...UPLOAD_TEXTS.pt,
  ...REFUSAL_TEXTS.pt,
  ...WAITING_TEXTS.pt,
};

/**
 * Covers the keys spread in from the shared tables as well as those written out above. Removing or
 * renaming a key in `pt` turns an entry written out in `en` under the old name into a type error.
 */
export type BoundaryTextKey = keyof typeof pt;

/**
 * Partial, so an entry left out here still compiles; a new key in `pt` gives no reminder to add
 * its English text. `navPlant` has to come after the navigation spread: placed before it, a shared
 * entry of the same name would win.
 */
const en: Partial<Record<BoundaryTextKey, string>> = {
  ...NAV_TEXTS.en,
  navPlant: "Register Planting",
  ...BANNER_TEXTS.en,
  ...RESULT_PANEL_TEXTS.en,
  ...EMAIL_TEXTS.en,
  farmLabel: "Plot:",
  farmLoading: "Loading plots...",
  farmSelectPh: "Select a farm",
  newFarmOpt: "➕ New plot...",
  emptyFarms: 'No plots yet — choose "New plot"',
  newFarmLabel: "New plot name:",
  newFarmPh: "E.g. Sítio São João",
  mediaLoading: "Loading plot media...",
  mediaUnavailable: "Could not load media.",
  mediaNone: "No boundary media recorded for this plot yet.",
  mediaItems: "media items",
  invalidar: "Invalidate",
  invalidado: "invalidated",
  sentinelBadge: "invalidated by Sentinel",
  noEmailForRetract: "Link your email above to invalidate media.",
  plotInvalidate: "Invalidate plot",
  retractTitle: "Invalidate boundary media",
  retractReasonPh: "Why should this media be invalidated?",
  retractCancel: "Cancel",
  retractConfirm: "Submit retraction",
  reasonRequired: "Please write a reason.",
  retractionErr: "Failed to submit retraction.",
  plotInvalidatePh: "Why should this plot be invalidated?",
  plotInvalidateConfirm: "Confirm invalidation",
  plotInvalidationQueued: "Invalidation saved offline — it will be sent when you are back online.",
  plotInvalidationErr: "Failed to submit invalidation.",
  plotNotPermitted: "Only governors/sentinels may invalidate plots.",
  bHeading: "Send farm boundary photos",
  bHint: "Walk the farm corners (post, fence, roadside) and take photos. The photo GPS marks the boundary.",
  photoLabel: "Boundary photos/videos:",
  submitLabel: "Send boundaries",
  saved: "✅ Boundaries sent successfully.",
  queued: "⏳ Offline queue — waiting for connection.",
  sendingEvidence: "⏳ Sending the media… keep this screen open until it is done.",
  noFarm: "Choose or type the plot name.",
  noMedia: "Add at least one photo/video.",
  err: "Error saving: ",
  ...POSITION_TEXTS.en,
  ...UPLOAD_TEXTS.en,
  ...REFUSAL_TEXTS.en,
  ...WAITING_TEXTS.en,
};

/**
 * The property names are the language codes, the same "pt" and "en" that the frame's language
 * buttons pass to `setLang`.
 */
export const STRINGS: StringTables<BoundaryTextKey> = { pt, en };
