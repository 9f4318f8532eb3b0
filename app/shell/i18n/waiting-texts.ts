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
    waitingRefusedAt: "Recusado em {time}:",
    waitingRetry: "Tentar de novo",
    waitingRetrying: "Enviando...",
    waitingRetryNoReply: "O serviço não respondeu agora; o registro continua aqui, recusado.",
    waitingDelete: "Excluir deste telefone",
    waitingDeleteConfirm:
      "Excluir {what} deste telefone? O serviço não aceitou este registro e ele só existe aqui: a assinatura e os arquivos ({size}) se perdem para sempre. Se quiser guardá-lo, salve-o em um arquivo antes.",
    waitingDeleteYes: "Excluir",
    waitingDeleteNo: "Cancelar",
    waitingDeleteFailed: "Não foi possível excluir o registro; ele continua aqui.",
    waitingSaving: "Preparando o arquivo...",
    waitingSaved: "Arquivo pronto. Os registros continuam aguardando envio.",
    waitingSaveCancelled: "Compartilhamento cancelado.",
    waitingSaveError: "Erro ao salvar o arquivo: ",
    waitingSaveUnreadable:
      "um arquivo de um registro não pôde ser lido neste telefone. Os registros continuam aguardando envio.",
    waitingSaveTooLarge:
      "o arquivo passaria de 4 GB ou de 65.535 arquivos. Os registros continuam aguardando envio.",
    waitingSaveFailed: "algo falhou neste telefone ao montar o arquivo. Tente de novo.",
    waitingListFailed: "Não foi possível abrir a lista neste telefone. Tente de novo.",
    waitingSaveNoRoom:
      "o navegador não tem espaço para montar o arquivo (numa aba anônima, tudo fica na memória). Os registros continuam aguardando envio.",
    storageFull:
      "Não há mais espaço neste telefone para guardar este registro; nada do que já estava guardado foi apagado.",
    storageFullUse: " Este site usa {used} de {quota}.",
    storageFullWhat:
      " Abra “Ver o que aguarda envio neste telefone”, toque em “Salvar em um arquivo” e guarde o arquivo; depois libere espaço no telefone (apague fotos, vídeos ou aplicativos que não usa) e envie de novo.",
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
    waitingRefusedAt: "Refused {time}:",
    waitingRetry: "Try again",
    waitingRetrying: "Sending...",
    waitingRetryNoReply: "The service did not answer now; the record stays here, refused.",
    waitingDelete: "Delete from this phone",
    waitingDeleteConfirm:
      "Delete {what} from this phone? The service did not accept this record and it exists only here: its signature and files ({size}) are lost for good. To keep it, save it to a file first.",
    waitingDeleteYes: "Delete",
    waitingDeleteNo: "Cancel",
    waitingDeleteFailed: "The record could not be deleted; it stays here.",
    waitingSaving: "Preparing the file...",
    waitingSaved: "File ready. The records are still waiting to be sent.",
    waitingSaveCancelled: "Sharing cancelled.",
    waitingSaveError: "Error saving the file: ",
    waitingSaveUnreadable:
      "a file of a record could not be read on this phone. The records are still waiting to be sent.",
    waitingSaveTooLarge:
      "the file would pass 4 GB or 65,535 files. The records are still waiting to be sent.",
    waitingSaveFailed: "something failed on this phone while building the file. Try again.",
    waitingListFailed: "The list could not be opened on this phone. Try again.",
    waitingSaveNoRoom:
      "the browser has no room to build the file (a private tab keeps everything in memory). The records are still waiting to be sent.",
    storageFull: "There is no more room on this phone to keep this record; nothing already kept was removed.",
    storageFullUse: " This site uses {used} of {quota}.",
    storageFullWhat:
      " Open “See what waits on this phone”, tap “Save to a file” and keep the file; then free space on the phone (delete photos, videos or apps you do not use) and send again.",
  },
} as const;

/**
 * The keys come from the Portuguese table alone, so a text added there widens this union at once.
 * Code that indexes either language with such a key, as WAITING_TEXTS[lang][key] does, compiles
 * only while the English table has the key too. The type covers keys, not wording: a placeholder
 * such as {used} must be spelled alike in both languages, because storageFullText replaces it by
 * its exact text and a different spelling would stay visible on the screen. That function also
 * joins storageFull, storageFullUse and storageFullWhat without a separator, so the blank that
 * opens the last two has to stay.
 */
export type WaitingTextKey = keyof typeof WAITING_TEXTS.pt;
