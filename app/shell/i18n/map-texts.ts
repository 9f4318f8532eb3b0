// The tree map's texts, shared by the monitoring and planting screens; loaded with the map, not before.
import type { StringTables } from "./string-tables";

/**
 * Braced parts such as `{shown}` and `{waiting}` are slots for values; the types do not check
 * them, so both languages have to spell them alike.
 */
const pt = {
  mapLabel: "Mapa das árvores ao redor",
  mapZoomIn: "Aproximar o mapa",
  mapZoomOut: "Afastar o mapa",
  mapFollow: "Centralizar o mapa na minha posição",
  mapNearest: "Árvores mais próximas: ",
  mapNoTrees: "Nenhuma árvore com posição por perto.",
  mapNoPosition: "Sem localização: o mapa mostra as árvores, sem a sua posição.",
  mapMore:
    "Com muitas árvores à vista, só as {shown} mais perto do centro aparecem; aproxime para ver as outras.",
  mapToday: "Registradas hoje neste telefone: {sent} enviada(s), {waiting} aguardando.",
  mapSent: "enviada",
  mapWaiting: "aguardando envio",
  mapNorth: "N",
} as const;

/**
 * The Portuguese table defines the keys: a row added there is at once required in English.
 */
export type MapTextKey = keyof typeof pt;

/**
 * A full Record, unlike the planting screen's Partial table: leaving out a row, or adding one that
 * Portuguese lacks, fails to compile.
 */
const en: Record<MapTextKey, string> = {
  mapLabel: "Map of the trees around you",
  mapZoomIn: "Zoom the map in",
  mapZoomOut: "Zoom the map out",
  mapFollow: "Centre the map on my position",
  mapNearest: "Nearest trees: ",
  mapNoTrees: "No tree with a position nearby.",
  mapNoPosition: "No location: the map shows the trees, without your position.",
  mapMore: "With many trees in view, only the {shown} nearest the centre show; zoom in to see the others.",
  mapToday: "Reported today on this phone: {sent} sent, {waiting} waiting.",
  mapSent: "sent",
  mapWaiting: "waiting to be sent",
  mapNorth: "N",
};

export const MAP_TEXTS: StringTables<MapTextKey> = { pt, en };
