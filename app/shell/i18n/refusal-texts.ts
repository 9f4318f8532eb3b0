// What the planting, monitoring and boundary screens say, word for word alike, about the service's refusals
// and the service's limits on what is picked.

export const REFUSAL_TEXTS = {
  pt: {
    // The service's refusals, chosen by the reply's code; the service's own words follow as a detail.
    codeNotAnEmail: "Este não é um endereço de email válido.",
    codeAttributeMissing: "Falta um dado que este envio precisa.",
    codeVerificationNoMatch: "Este link de verificação não corresponde a nenhum cadastro.",
    codeVerificationLinkUsed: "Este link de verificação já foi usado por outra assinatura.",
    codeTooManyEmails: "Foram pedidos emails de verificação demais. Tente de novo mais tarde.",
    codeEmailNotSent: "O email de verificação não pôde ser enviado. Tente de novo mais tarde.",
    codeSignatureInvalid: "A assinatura deste registro não confere: ele foi alterado ou danificado.",
    codeUnreadable: "O serviço não conseguiu ler este registro.",
    codeKeyRefused: "O serviço não aceita a chave de assinatura deste telefone.",
    codeFileTooLarge: "Um arquivo é grande demais para o serviço.",
    codeTooManyFiles: "São arquivos demais para um só envio.",
    codeRequestTooLarge: "O envio é grande demais para o serviço.",
    codeNameTaken: "O serviço já tem um registro com este nome.",
    // Refused records on the phone.
    refusedOne: "1 registro recusado pelo serviço — veja a lista",
    refusedMany: "{n} registros recusados pelo serviço — veja a lista",
    refusedByService: "Recusado pelo serviço.",
    refusedUnreadableFiles: "Os arquivos deste registro não podem mais ser lidos neste telefone.",
    refusedNow: "O serviço recusou este envio; ele fica no telefone, na lista de espera. ",
    // The limits, checked when files are picked or taken.
    limitFileSize: '"{name}" ficou de fora: tem mais de {limit}, o maior arquivo que o serviço aceita.',
    limitFileCount: '"{name}" ficou de fora: um envio leva no máximo {count} arquivos.',
    limitRequestSize: '"{name}" ficou de fora: com ele, o envio passaria de {limit}, o máximo do serviço.',
    limitPhoto: "A foto tem mais de {limit}, o maior arquivo que o serviço aceita. Tire outra.",
  },
  en: {
    codeNotAnEmail: "This is not a valid email address.",
    codeAttributeMissing: "This submission lacks something it needs.",
    codeVerificationNoMatch: "This verification link matches no registration.",
    codeVerificationLinkUsed: "This verification link was already used by another signature.",
    codeTooManyEmails: "Too many verification emails were asked for. Try again later.",
    codeEmailNotSent: "The verification email could not be sent. Try again later.",
    codeSignatureInvalid: "This record's signature does not match: it was altered or damaged.",
    codeUnreadable: "The service could not read this record.",
    codeKeyRefused: "The service does not accept this phone's signing key.",
    codeFileTooLarge: "A file is too large for the service.",
    codeTooManyFiles: "Too many files for one submission.",
    codeRequestTooLarge: "The submission is too large for the service.",
    codeNameTaken: "The service already holds a record of this name.",
    refusedOne: "1 record refused by the service — see the list",
    refusedMany: "{n} records refused by the service — see the list",
    refusedByService: "Refused by the service.",
    refusedUnreadableFiles: "This record's files can no longer be read on this phone.",
    refusedNow: "The service refused this submission; it stays on the phone, in the waiting list. ",
    limitFileSize: '"{name}" was left out: it is larger than {limit}, the largest file the service takes.',
    limitFileCount: '"{name}" was left out: one submission takes at most {count} files.',
    limitRequestSize:
      '"{name}" was left out: with it, the submission would be over {limit}, the service\'s most.',
    limitPhoto: "The photo is larger than {limit}, the largest file the service takes. Take another.",
  },
} as const;

/**
 * Typing the values of CODE_TEXTS with this union makes a misspelled or removed text key a compile
 * error. The codes themselves are plain strings, so nothing checks their spelling, and a lookup
 * with an unlisted code gives undefined at run time although the type promises a key; callers need
 * a fallback. Twenty codes lead to thirteen texts: five of them, from TOLVANE_SHARE_TEXT_MALFORMED
 * to TOLVANE_PHOTO_NAME_KEY, all read codeUnreadable. The union also holds the refused and limit
 * rows, which no code maps to. Marks such as {name} and {limit} must match in both languages.
 */
export type RefusalTextKey = keyof typeof REFUSAL_TEXTS.pt;

/** The app's text for each code of the service's refusals that reaches the farmer. */
export const CODE_TEXTS: Readonly<Record<string, RefusalTextKey>> = {
  TOLVANE_NOT_AN_EMAIL: "codeNotAnEmail",
  TOLVANE_ATTRIBUTE_MISSING: "codeAttributeMissing",
  TOLVANE_VERIFICATION_NO_MATCH: "codeVerificationNoMatch",
  TOLVANE_VERIFICATION_LINK_USED: "codeVerificationLinkUsed",
  TOLVANE_TOO_MANY_EMAILS: "codeTooManyEmails",
  TOLVANE_EMAIL_NOT_SENT: "codeEmailNotSent",
  TOLVANE_SIGNATURE_INVALID: "codeSignatureInvalid",
  TOLVANE_SHARE_TEXT_MALFORMED: "codeUnreadable",
  TOLVANE_FORM_MALFORMED: "codeUnreadable",
  TOLVANE_FILE_NAME_REFUSED: "codeUnreadable",
  TOLVANE_PHOTO_NAME_FORM: "codeUnreadable",
  TOLVANE_PHOTO_NAME_KEY: "codeUnreadable",
  TOLVANE_PUBLIC_KEY_REFUSED: "codeKeyRefused",
  TOLVANE_FILE_TOO_LARGE: "codeFileTooLarge",
  TOLVANE_TOO_MANY_FILES: "codeTooManyFiles",
  TOLVANE_TOO_MANY_PARTS: "codeTooManyFiles",
  TOLVANE_REQUEST_TOO_LARGE: "codeRequestTooLarge",
  TOLVANE_TEXT_TOO_LARGE: "codeRequestTooLarge",
  TOLVANE_PHOTO_NAME_TAKEN: "codeNameTaken",
  TOLVANE_TREE_ID_TAKEN: "codeNameTaken",
};
