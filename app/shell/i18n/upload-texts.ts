// The upload line's text, shared word for word by the planting, monitoring and boundary screens.

export const UPLOAD_TEXTS = {
  pt: { uploadProgress: "Enviando: {sent} de {total}" },
  en: { uploadProgress: "Uploading: {sent} of {total}" },
} as const;

export type UploadTextKey = keyof typeof UPLOAD_TEXTS.pt;
