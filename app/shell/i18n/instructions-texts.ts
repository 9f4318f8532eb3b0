// The instructions screen's string tables: the frame, the header, the article and the back link.
import { NAV_TEXTS } from "./frame-texts";
import type { StringTables } from "./string-tables";

/**
 * Left without a type annotation so that the compiler infers the exact row names, from which
 * InstructionsTextKey is built; a Record<string, string> here would let every misspelled key
 * through. The section numbers are part of the texts, not added by the page: the test cuts the
 * first three characters of each heading and expects "1. " to "5. ", so moving a section means
 * renumbering both languages. It also looks for "20 a 30" in sec3Body and for the app's name in
 * offlineTip. The title row is not in the article's static markup; the frame places it.
 */
const pt = {
  ...NAV_TEXTS.pt,
  title: "Instruções",
  intro:
    "Como enviar fotos e vídeos da fazenda pelo WhatsApp ou Telegram sem perder a localização (GPS) gravada neles.",

  sec1Title: "1. Envie como arquivo, não como foto",
  sec1Body:
    "Quando você envia uma foto do jeito normal, o WhatsApp e o Telegram diminuem a foto e apagam a localização (GPS) que o celular gravou nela. Quando você envia como arquivo (documento), a foto chega inteira, com a localização.",
  sec1Tip: "Dica: sempre envie fotos e vídeos da fazenda como arquivo (documento), nunca como foto.",
  sec1ImgCaption: "Exemplo de mensagem para um parceiro da fazenda lembrando de enviar a foto como arquivo.",

  sec2Title: "2. Ligue a localização do celular",
  sec2Body:
    "A câmera precisa da permissão de localização para gravar o GPS na foto. O WhatsApp e o Telegram também precisam dessa permissão. Ligue a localização antes de sair para o campo.",
  sec2Android:
    "Android: Configurações → Localização → ligar. Depois, Configurações → Apps → Câmera → Permissões → Localização → Permitir.",
  sec2Ios:
    "iPhone: Ajustes → Privacidade e Segurança → Serviços de Localização → ligar. Depois, toque em Câmera → Durante o Uso do App.",

  sec3Title: "3. Tire a foto ou o vídeo perto da árvore",
  sec3Body:
    "Fique a poucos passos da árvore (menos de 5 metros). Tire duas ou três fotos: uma da árvore inteira e uma de perto. Se gravar vídeo, faça de 20 a 30 segundos, andando devagar em volta da árvore. Mostre a árvore, o chão em volta e, se houver, a placa ou o marco.",

  sec4Title: "4. Como enviar como arquivo, passo a passo",
  sec4WhatsappLabel: "WhatsApp",
  sec4W1: "Abra a conversa e toque no clipe de anexar (no iPhone, no sinal de +).",
  sec4W2: "Toque em “Documento”.",
  sec4W3: "Toque em “Escolher da galeria” (no iPhone, “Escolher foto ou vídeo”).",
  sec4W4: "Escolha a foto ou o vídeo. Confira que aparece o nome do arquivo, e não a foto grande.",
  sec4W5: "Toque na seta verde para enviar.",
  sec4TelegramLabel: "Telegram",
  sec4T1: "Abra a conversa e toque no clipe de anexar.",
  sec4T2: "Toque em “Arquivo”.",
  sec4T3: "Toque em “Galeria” (no iPhone, “Escolher foto ou vídeo”) e escolha a foto ou o vídeo.",
  sec4T4: "Toque na seta para enviar.",

  sec5Title: "5. Escreva junto com o arquivo",
  sec5Body:
    "Na mesma mensagem, escreva a data, a espécie da árvore e o nome da fazenda. Exemplo: “12/03 – Cacau Trinitario – Fazenda Boa Vista”.",

  offlineTip:
    "Dica: o aplicativo Rainfern funciona sem internet. Os registros ficam salvos no celular e são enviados sozinhos quando a conexão voltar.",
  backLink: "← Voltar ao aplicativo",
};

/**
 * Portuguese is the reference table: the union holds its own rows plus the page selector's rows
 * from the spread. Renaming a row here therefore turns the old name into a compile error in the
 * English table below and in the test's ARTICLE list, which shows where the change has to follow.
 */
export type InstructionsTextKey = keyof typeof pt;

/**
 * Partial lets an English row be absent without a compile error, so completeness rests on the
 * test, which walks the Portuguese keys. The opposite mistake is caught by the compiler: a row
 * written out here that Portuguese lacks is rejected as an excess property. That check does not
 * reach rows that arrive through the spread. The video length must keep the form "20 to 30", which
 * the test matches, and the heading numbers must agree with the Portuguese ones.
 */
const en: Partial<Record<InstructionsTextKey, string>> = {
  ...NAV_TEXTS.en,
  title: "Instructions",
  intro:
    "How to send photos and videos of your farm through WhatsApp or Telegram without losing the location (GPS) recorded in them.",

  sec1Title: "1. Send as a file, not as a photo",
  sec1Body:
    "When you send a photo the normal way, WhatsApp and Telegram make it smaller and delete the location (GPS) the phone recorded in it. When you send it as a file (document), the photo arrives whole, with its location.",
  sec1Tip: "Tip: always send farm photos and videos as a file (document), never as a photo.",
  sec1ImgCaption: "Example of a message to a farm partner, reminding them to send the photo as a file.",

  sec2Title: "2. Turn on the phone's location",
  sec2Body:
    "The camera needs the location permission to record the GPS in the photo. WhatsApp and Telegram need this permission too. Turn location on before you go out to the field.",
  sec2Android:
    "Android: Settings → Location → on. Then Settings → Apps → Camera → Permissions → Location → Allow.",
  sec2Ios:
    "iPhone: Settings → Privacy & Security → Location Services → on. Then tap Camera → While Using the App.",

  sec3Title: "3. Take the photo or video close to the tree",
  sec3Body:
    "Stand a few steps from the tree (less than 5 metres). Take two or three photos: one of the whole tree and one close up. If you record a video, make it 20 to 30 seconds long, walking slowly around the tree. Show the tree, the ground around it and, if there is one, the tag or marker.",

  sec4Title: "4. How to send as a file, step by step",
  sec4WhatsappLabel: "WhatsApp",
  sec4W1: "Open the chat and tap the attach paper clip (on iPhone, the + sign).",
  sec4W2: "Tap “Document”.",
  sec4W3: "Tap “Choose from gallery” (on iPhone, “Choose Photo or Video”).",
  sec4W4: "Pick the photo or video. Check that you see the file's name, not the big photo.",
  sec4W5: "Tap the green arrow to send.",
  sec4TelegramLabel: "Telegram",
  sec4T1: "Open the chat and tap the attach paper clip.",
  sec4T2: "Tap “File”.",
  sec4T3: "Tap “Gallery” (on iPhone, “Choose Photo or Video”) and pick the photo or video.",
  sec4T4: "Tap the arrow to send.",

  sec5Title: "5. Write along with the file",
  sec5Body:
    "In the same message, write the date, the tree species and the farm's name. Example: “12/03 – Cacao Trinitario – Boa Vista Farm”.",

  offlineTip:
    "Tip: the Rainfern app works without internet. Your records stay saved on the phone and are sent by themselves when the connection is back.",
  backLink: "← Back to the app",
};

/**
 * Other screens export their tables under this same name, so code that needs two of them renames
 * one on import. Only pt and en exist here; another stored language, such as fr, has no table of
 * its own, and the screen language test expects Portuguese texts for it.
 */
export const I18N: StringTables<InstructionsTextKey> = { pt, en };
