// The waiting list's texts, shared word for word by the planting, monitoring and boundary screens.

export const WAITING_TEXTS = {
  pt: {
    waitingToggle: "Ver o que aguarda envio neste telefone",
    waitingHeading: "Aguardando envio",
    waitingEmpty: "Nada aguarda envio.",
    waitingKindPlanting: "Plantio",
    waitingKindMeasurement: "Medição",
    waitingKindRejection: "Rejeição de árvore",
    waitingKindBoundary: "Evidência de limite",
    waitingKindRetraction: "Retratação de mídia",
    waitingKindPlotInvalidation: "Invalidação de lote",
    waitingMadeAt: "Feito em {time}",
    waitingMadeAtUnknown: "Data desconhecida",
    waitingSize: "Tamanho: {size}",
    waitingFilesUnreadable: "Arquivos ilegíveis",
    waitingStorage: "Este site usa {used} de {quota} ({free} livres).",
    waitingStorageUnknown: "O navegador não informa o espaço usado.",
    waitingPersistent: "Armazenamento persistente: sim.",
    waitingNotPersistent:
      "Armazenamento persistente: não (o navegador pode apagar os dados se faltar espaço).",
    waitingSave: "Salvar em um arquivo",
    waitingSaving: "Preparando o arquivo...",
    waitingSaved: "Arquivo pronto. Os registros continuam aguardando envio.",
    waitingSaveCancelled: "Compartilhamento cancelado.",
    waitingSaveError: "Erro ao salvar o arquivo: ",
    waitingSaveNoRoom:
      "o navegador não tem espaço para montar o arquivo (numa aba anônima, tudo fica na memória). Os registros continuam aguardando envio.",
  },
  en: {
    waitingToggle: "See what waits on this phone",
    waitingHeading: "Waiting to be sent",
    waitingEmpty: "Nothing is waiting.",
    waitingKindPlanting: "Planting",
    waitingKindMeasurement: "Measurement",
    waitingKindRejection: "Tree rejection",
    waitingKindBoundary: "Boundary evidence",
    waitingKindRetraction: "Media retraction",
    waitingKindPlotInvalidation: "Plot invalidation",
    waitingMadeAt: "Made {time}",
    waitingMadeAtUnknown: "Date unknown",
    waitingSize: "Size: {size}",
    waitingFilesUnreadable: "Files unreadable",
    waitingStorage: "This site uses {used} of {quota} ({free} left).",
    waitingStorageUnknown: "The browser does not tell the space used.",
    waitingPersistent: "Persistent storage: yes.",
    waitingNotPersistent: "Persistent storage: no (the browser may clear the data when space runs low).",
    waitingSave: "Save to a file",
    waitingSaving: "Preparing the file...",
    waitingSaved: "File ready. The records are still waiting to be sent.",
    waitingSaveCancelled: "Sharing cancelled.",
    waitingSaveError: "Error saving the file: ",
    waitingSaveNoRoom:
      "the browser has no room to build the file (a private tab keeps everything in memory). The records are still waiting to be sent.",
  },
} as const;

/**
 * The keys come from `pt` alone, so a key left out of `en` raises no error here and its text falls
 * back to Portuguese. `mountWaitingList` fills {time}, {size}, {used}, {quota} and {free} with a
 * plain `replace`, which changes the first occurrence only: a translation must keep each name
 * exactly and use it once. `waitingSaveError` ends in a blank because the message is appended to
 * it directly, and `waitingSaveNoRoom` starts in lower case because it is one of those messages.
 * `waitingToggle` and `waitingSave` are also named in `data-i18n` attributes, where the compiler
 * does not catch a renamed key.
 */
export type WaitingTextKey = keyof typeof WAITING_TEXTS.pt;
