// The position line's rows, shared word for word by the planting, monitoring and boundary screens.

export const POSITION_TEXTS = {
  pt: {
    positionAsking: "Obtendo localização...",
    positionFix: "Localização: ",
    positionAccuracy: " (± {m} m)",
    positionUnavailable: "Localização não disponível: ",
    positionNoService: "este aparelho não oferece localização",
    positionDenied:
      "a permissão de localização foi negada. Permita o acesso à localização nas configurações e tente de novo.",
    positionNoFix: "o aparelho não conseguiu encontrar a posição agora.",
    positionTimeout: "o aparelho demorou demais para encontrar a posição.",
    positionKept: " Mantida a anterior: ",
    positionAskAgain: "Obter localização de novo",
    positionAgeNow: " · há menos de 1 min",
    positionAgeMinutes: " · há {n} min",
    positionAgeHours: " · há {n} h",
    positionPoor: " — precisão baixa (mais de 50 m)",
    positionWaiting: "Aguardando uma localização atual (até 8 s)...",
    positionNoFresh: "nenhuma localização atual em 8 s",
  },
  en: {
    positionAsking: "Getting location...",
    positionFix: "Location: ",
    positionAccuracy: " (± {m} m)",
    positionUnavailable: "Location not available: ",
    positionNoService: "this device offers no location service",
    positionDenied: "location permission was denied. Allow location access in the settings and try again.",
    positionNoFix: "the device could not find its position right now.",
    positionTimeout: "the device took too long to find its position.",
    positionKept: " Keeping the last one: ",
    positionAskAgain: "Get location again",
    positionAgeNow: " · less than 1 min ago",
    positionAgeMinutes: " · {n} min ago",
    positionAgeHours: " · {n} h ago",
    positionPoor: " — low accuracy (over 50 m)",
    positionWaiting: "Waiting for a current location (up to 8 s)...",
    positionNoFresh: "no current location within 8 s",
  },
} as const;

/**
 * Taken from the Portuguese rows alone; nothing here compares the English ones with them, so a new
 * row has to be added to both by hand. The marks {m} and {n} must keep the same spelling in both
 * languages to be filled in. The 50 m and 8 s are plain words in the texts and do not follow a
 * change of the limits in code. Most rows are fragments that join up: "Location not available: "
 * followed by positionDenied makes one sentence, which is why the reasons start in lower case.
 */
export type PositionTextKey = keyof typeof POSITION_TEXTS.pt;
