// The position line's rows, shared word for word by the planting, monitoring and boundary screens.

export const POSITION_TEXTS = {
  pt: {
    positionAsking: "Obtendo localização...",
    positionFix: "Localização: ",
    positionAccuracy: " (± {m} m)",
    positionUnavailable: "Localização não disponível: ",
    positionNoService: "este aparelho não oferece localização",
    positionKept: " Mantida a anterior: ",
    positionAskAgain: "Obter localização de novo",
  },
  en: {
    positionAsking: "Getting location...",
    positionFix: "Location: ",
    positionAccuracy: " (± {m} m)",
    positionUnavailable: "Location not available: ",
    positionNoService: "this device offers no location service",
    positionKept: " Keeping the last one: ",
    positionAskAgain: "Get location again",
  },
} as const;

export type PositionTextKey = keyof typeof POSITION_TEXTS.pt;
