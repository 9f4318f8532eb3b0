// What the planting, monitoring and boundary screens say, word for word alike, when a record waits without a
// verdict of the service (no connection, a web page in its place, the service busy), when the phone's clock
// is off, and when a failure of the phone itself has no words of the app's own.

export const REPLY_TEXTS = {
  pt: {
    waitNoReply:
      "Sem conexão com o serviço. Tudo fica salvo neste telefone e será enviado quando houver internet.",
    waitNotService:
      "A rede respondeu com uma página da web em vez do serviço (talvez um login de Wi-Fi). Tudo fica salvo neste telefone e será enviado depois.",
    waitBusy: "O serviço está ocupado agora. Tudo fica salvo neste telefone; nova tentativa às {time}.",
    waitOther: "Não foi possível enviar agora. Tudo fica salvo neste telefone.",
    waitSent: "O que estava salvo neste telefone foi enviado.",
    busyBadgeNote: " — serviço ocupado; nova tentativa às {time}",
    clockBehind:
      "O relógio deste telefone está {amount} atrasado. Acerte a data e a hora nos ajustes do telefone: os registros levam a hora do telefone.",
    clockAhead:
      "O relógio deste telefone está {amount} adiantado. Acerte a data e a hora nos ajustes do telefone: os registros levam a hora do telefone.",
    failStorageFull: "o armazenamento deste telefone está cheio. Libere espaço no telefone e tente de novo.",
    failPhone: "algo falhou neste telefone. Tente de novo.",
    failNoReply: "sem conexão com o serviço.",
    failNotService: "a rede respondeu com uma página da web em vez do serviço (talvez um login de Wi-Fi).",
    failBusy: "o serviço está ocupado agora. Tente de novo em alguns minutos.",
    failStatus: "o serviço respondeu com o código {status}.",
  },
  en: {
    waitNoReply:
      "No connection to the service. Everything stays saved on this phone and will be sent once there's internet.",
    waitNotService:
      "The network answered with a web page instead of the service (perhaps a Wi-Fi login). Everything stays saved on this phone and will be sent later.",
    waitBusy: "The service is busy right now. Everything stays saved on this phone; next try at {time}.",
    waitOther: "Could not send right now. Everything stays saved on this phone.",
    waitSent: "What was saved on this phone has been sent.",
    busyBadgeNote: " — service busy; next try at {time}",
    clockBehind:
      "This phone's clock is {amount} behind. Set the date and time in the phone's settings: records carry the phone's time.",
    clockAhead:
      "This phone's clock is {amount} ahead. Set the date and time in the phone's settings: records carry the phone's time.",
    failStorageFull: "this phone's storage is full. Free some space on the phone and try again.",
    failPhone: "something failed on this phone. Try again.",
    failNoReply: "no connection to the service.",
    failNotService: "the network answered with a web page instead of the service (perhaps a Wi-Fi login).",
    failBusy: "the service is busy right now. Try again in a few minutes.",
    failStatus: "the service answered with code {status}.",
  },
} as const;

/**
 * Taken from the Portuguese rows alone: nothing here compares the English ones with them, so a row
 * added, renamed or removed has to be changed in both languages. `failureWords` asks for its texts
 * by these keys, so renaming a `fail` row it uses stops it compiling. Those rows start in lower
 * case because they follow a prefix, as in "Error: no connection to the service.", while the
 * `wait` rows are whole sentences. `{status}` must keep its spelling and appear once in
 * `failStatus`, since `replace` with a string changes only the first match: status 400 gives "the
 * service answered with code 400."
 */
export type ReplyTextKey = keyof typeof REPLY_TEXTS.pt;
