// Rows that several screens share word for word. A screen whose wording differs overrides the row in its own
// table, so every difference between screens shows there.

/** Page selector, on all four screens. */
export const NAV_TEXTS = {
  pt: {
    navLabel: "Página:",
    navPlant: "Registrar Plantio",
    navMonitor: "Monitorar Árvore",
    navLimites: "Limites da Fazenda",
    navInstrucoes: "Instruções",
  },
  en: {
    navLabel: "Page:",
    navPlant: "Plant Tree",
    navMonitor: "Monitor Tree",
    navLimites: "Farm Boundaries",
    navInstrucoes: "Instructions",
  },
} as const;

/** Download banner, on the planting, monitoring and boundary screens. */
export const BANNER_TEXTS = {
  pt: {
    downloadHeading: "Baixe o aplicativo Android",
    downloadHint: "Prefere o aplicativo nativo? Funciona sem internet e salva os registros no seu celular.",
    downloadButton: "Baixar APK (Android)",
    installHeading: "Instale o aplicativo",
    installHint: "Adicione o Rainfern à tela inicial: abre mais rápido e funciona sem internet.",
    installButton: "Instalar aplicativo",
  },
  en: {
    downloadHeading: "Download the Android app",
    downloadHint: "Prefer the native app? Works offline and stores records on your phone.",
    downloadButton: "Download APK (Android)",
    installHeading: "Install the app",
    installHint: "Add Rainfern to your home screen: it opens faster and works offline.",
    installButton: "Install app",
  },
} as const;

/** Result panel headings, on the planting, monitoring and boundary screens. */
export const RESULT_PANEL_TEXTS = {
  pt: {
    requestHeading: "Pedido enviado (assinado)",
    responseHeading: "Resposta do servidor",
  },
  en: {
    requestHeading: "Request sent (signed)",
    responseHeading: "Server response",
  },
} as const;

/** Email section, on the planting, monitoring and boundary screens. */
export const EMAIL_TEXTS = {
  pt: {
    emailHeading: "Vincular email (opcional)",
    emailHint:
      "Seu email é usado para identificá-lo na Quillmere DAO. Isso cria (ou reutiliza) sua assinatura digital neste telefone/navegador.",
    emailLabel: "Seu email",
    emailButton: "Vincular email",
    emailLinkedLabel: "Email vinculado:",
    emailUnlinkButton: "Desvincular email",
    emailUnlinkConfirm: "Desvincular este email? Sua assinatura digital neste navegador será removida.",
    emailUnlinked: "Email desvinculado. Sua assinatura digital foi removida deste navegador.",
    emailRequired: "Por favor, digite um email.",
    emailSending: "Enviando...",
    emailSent: "Verifique seu email para confirmar o link.",
    emailResendWait: "Já enviamos um email para este endereço. Você pode pedir outro em {seconds} s.",
    emailError: "Erro: ",
  },
  en: {
    emailHeading: "Link email (optional)",
    emailHint:
      "Your email identifies you in the Quillmere DAO. This creates (or reuses) your digital signature on this phone/browser.",
    emailLabel: "Your email",
    emailButton: "Link email",
    emailLinkedLabel: "Email linked:",
    emailUnlinkButton: "Unlink email",
    emailUnlinkConfirm: "Unlink this email? Your digital signature on this browser will be removed.",
    emailUnlinked: "Email unlinked. Your digital signature was removed from this browser.",
    emailRequired: "Please enter an email.",
    emailSending: "Sending...",
    emailSent: "Check your email to confirm the link.",
    emailResendWait: "An email was already sent to this address. You can ask for another in {seconds} s.",
    emailError: "Error: ",
  },
} as const;
