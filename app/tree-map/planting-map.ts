// The planting screen's map: the trees this phone reported today around the farmer, sent and waiting apart,
// so that one tree is not reported twice.
import type { PlantingScreen } from "../planting/planting-screen";
import { reportsSince, type ReportMark } from "../planting/todays-reports";
import { lookup } from "../shell/i18n/string-tables";
import { MAP_TEXTS } from "../shell/i18n/map-texts";
import { parseShareText } from "../../wire-format/share-text";
import { treeGridOf } from "./tree-grid";
import { mountTreeMap, TREE_MAP_KINDS, type MapTrees, type TreeMap } from "./tree-map";

export interface ReportedTree {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly sent: boolean;
}

/** The position a report carries; none when it was made without one or its text does not read. */
export function reportedTree(report: ReportMark): ReportedTree | null {
  try {
    const { attributes } = parseShareText(report.shareText);
    const value = (key: string): number => Number(attributes.find((a) => a.key === key)?.value || Number.NaN);
    const [lat, lng] = [value("Latitude"), value("Longitude")];
    return Number.isFinite(lat) && Number.isFinite(lng)
      ? { id: report.id, lat, lng, sent: report.sent }
      : null;
  } catch {
    return null;
  }
}

export function reportedTrees(trees: readonly ReportedTree[]): MapTrees {
  return {
    grid: treeGridOf(trees),
    idAt: (position) => trees[position]?.id ?? "",
    kindAt: (position) => (trees[position]?.sent ? "sent" : "waiting"),
    positionOf: (id) => {
      const at = trees.findIndex((tree) => tree.id === id);
      return at < 0 ? null : at;
    },
  };
}

/** Local midnight today, as the queue's time stamps are written. */
function startOfToday(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

export function mountPlantingMap(screen: PlantingScreen, host: HTMLElement): TreeMap {
  let trees: MapTrees | null = null;
  let counts = { sent: 0, waiting: 0 };
  const lang = (): string => screen.doc.documentElement.lang;
  const map = mountTreeMap(host, {
    kind: TREE_MAP_KINDS.planting,
    trees: () => trees,
    kindLabel: (kind) => lookup(MAP_TEXTS, lang(), kind === "sent" ? "mapSent" : "mapWaiting"),
    lang,
    summary: () =>
      lookup(MAP_TEXTS, lang(), "mapToday")
        .replace("{sent}", String(counts.sent))
        .replace("{waiting}", String(counts.waiting)),
  });
  // Read again after each report queued and each flush; a failed read keeps what the map shows.
  const reload = async (): Promise<void> => {
    const reports = await reportsSince(startOfToday(screen.clock.now()));
    const placed = reports.flatMap((report) => reportedTree(report) ?? []);
    trees = reportedTrees(placed);
    counts = {
      sent: reports.filter((report) => report.sent).length,
      waiting: reports.filter((report) => !report.sent).length,
    };
    map.refresh();
  };
  screen.countListeners.add(() => {
    reload().catch(() => undefined);
  });
  screen.positionLine.fixListeners.add((held) => {
    map.setFix(held.fix);
  });
  map.setFix(screen.positionLine.lastFix?.fix ?? null);
  reload().catch(() => undefined);
  return map;
}
