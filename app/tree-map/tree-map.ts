// The tree map: the trees around the farmer drawn from what the phone holds (no tiles, no network), north up,
// with the position and its accuracy, a scale bar, zoom by buttons and pinch, and a tap on a mark handed to
// the screen. Only the trees in view are drawn, found through the index's grid; the marks' elements are
// reused from one frame to the next, so a pan step only moves them.
import { distanceText } from "../monitor-tree-growth/proximity";
import type { Fix } from "../platform/position";
import { lookup } from "../shell/i18n/string-tables";
import { MAP_TEXTS, type MapTextKey } from "../shell/i18n/map-texts";
import {
  centredAt,
  lengthText,
  metresPerPixel,
  scaleBarMetres,
  toPixel,
  viewBox,
  type MapView,
  type Pixel,
} from "./projection";
import { nearestInBox, nearestTrees, type TreeGrid } from "./tree-grid";
import "./tree-map.css";

/** A mark's meaning; each has its own shape as well as its own colour, so the map reads without colour. */
export type MarkKind = "ok" | "due" | "overdue" | "never" | "sent" | "waiting";

type Shape = "disc" | "ring" | "triangle" | "square" | "diamond";
const SHAPES: Readonly<Record<MarkKind, Shape>> = {
  ok: "disc",
  due: "triangle",
  overdue: "square",
  never: "ring",
  sent: "disc",
  waiting: "diamond",
};

/** What differs between the screens' maps. */
export interface TreeMapKind {
  /** The width the map spans at first, in metres. */
  readonly startAcrossM: number;
  /** The circle drawn around the position, in metres (the measurement limit); none when null. */
  readonly circleM: number | null;
  /** How many of the nearest trees the text alternative names. */
  readonly nearestNamed: number;
  /** The map box's class: its height is the page's style sheet's, so nothing moves when the map comes. */
  readonly size: "large" | "small";
}

export const TREE_MAP_KINDS = {
  /** The trees to measure, the 200 m within which a measurement counts. */
  monitoring: { startAcrossM: 500, circleM: 200, nearestNamed: 5, size: "large" },
  /** The trees this phone reported today, close up: one tree's report from the next. */
  planting: { startAcrossM: 200, circleM: null, nearestNamed: 3, size: "small" },
} as const satisfies Record<string, TreeMapKind>;

/** The trees a map shows: a grid over some list, and what each of its trees is. */
export interface MapTrees {
  readonly grid: TreeGrid;
  idAt(position: number): string;
  kindAt(position: number): MarkKind;
  /** The position of the tree with this id, or null. */
  positionOf(id: string): number | null;
}

export interface TreeMapOptions {
  readonly kind: TreeMapKind;
  /** Read at each frame: the screen may replace its trees at any time. */
  readonly trees: () => MapTrees | null;
  /** The chosen tree's id, empty when none; highlighted. */
  readonly chosen?: () => string;
  /** A tap on a mark (not a drag): the tree's id. */
  readonly onChoose?: (id: string) => void;
  /** A mark kind's words in the text alternative, in the screen's language. */
  readonly kindLabel: (kind: MarkKind) => string;
  /** The screen's language now. */
  readonly lang: () => string;
  /** A line that heads the text alternative; none when empty. */
  readonly summary?: () => string;
}

export interface TreeMap {
  /** The newest fix; the map follows it until the farmer pans. */
  setFix(fix: Fix | null): void;
  /** Draws again on the next frame, text alternative included (the trees or the choice changed). */
  refresh(): void;
  /** Draws at once; gives the number of marks drawn. */
  drawNow(): number;
}

export const MIN_ACROSS_M = 50;
export const MAX_ACROSS_M = 2000;
/** More marks than a phone's map can show apart: beyond it, those nearest the centre. */
export const MAX_MARKS = 400;
const MARK_RADIUS_PX = 7;
/** A press that moves less than this is a tap. */
const TAP_SLOP_PX = 8;
const SVG = "http://www.w3.org/2000/svg";

const fixed = (n: number): string => n.toFixed(1);

/** The path of a mark's shape around its point. */
export function markPath(shape: Shape, x: number, y: number, r: number = MARK_RADIUS_PX): string {
  switch (shape) {
    case "disc":
    case "ring":
      return `M${fixed(x - r)} ${fixed(y)}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
    case "triangle":
      return `M${fixed(x)} ${fixed(y - r * 1.15)}L${fixed(x + r * 1.1)} ${fixed(y + r * 0.8)}H${fixed(x - r * 1.1)}Z`;
    case "square":
      return `M${fixed(x - r * 0.85)} ${fixed(y - r * 0.85)}h${fixed(r * 1.7)}v${fixed(r * 1.7)}h${fixed(-r * 1.7)}Z`;
    case "diamond":
      return `M${fixed(x)} ${fixed(y - r * 1.15)}L${fixed(x + r * 1.15)} ${fixed(y)}L${fixed(x)} ${fixed(y + r * 1.15)}L${fixed(x - r * 1.15)} ${fixed(y)}Z`;
  }
}

const SHAPE_PATHS: Readonly<Record<Shape, string>> = {
  disc: markPath("disc", 0, 0),
  ring: markPath("ring", 0, 0),
  triangle: markPath("triangle", 0, 0),
  square: markPath("square", 0, 0),
  diamond: markPath("diamond", 0, 0),
};

function svgNode<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string> = {},
): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** Builds the map inside `host` (emptied first) and draws it. */
export function mountTreeMap(host: HTMLElement, options: TreeMapOptions): TreeMap {
  const doc = host.ownerDocument;
  const { kind } = options;
  const t = (key: MapTextKey): string => lookup(MAP_TEXTS, options.lang(), key);

  const svg = svgNode(doc, "svg", { class: "tree-map-drawing", "aria-hidden": "true" });
  const accuracy = svgNode(doc, "circle", { class: "map-accuracy" });
  const circle = svgNode(doc, "circle", { class: "map-circle" });
  const marks = svgNode(doc, "g", { class: "map-marks" });
  const chosenRing = svgNode(doc, "circle", { class: "map-chosen", r: String(MARK_RADIUS_PX + 5) });
  const here = svgNode(doc, "circle", { class: "map-here", r: "6" });
  const north = svgNode(doc, "g", { class: "map-north" });
  const northArrow = svgNode(doc, "path", { d: "M0 -14L6 2L0 -2L-6 2Z" });
  const northText = svgNode(doc, "text", { y: "16", "text-anchor": "middle" });
  north.append(northArrow, northText);
  const scale = svgNode(doc, "g", { class: "map-scale" });
  const scaleLine = svgNode(doc, "path", {});
  const scaleText = svgNode(doc, "text", { y: "-6" });
  scale.append(scaleLine, scaleText);
  svg.append(accuracy, circle, marks, chosenRing, here, north, scale);

  const button = (text: string, className: string): HTMLButtonElement => {
    const node = doc.createElement("button");
    node.type = "button";
    node.className = className;
    node.textContent = text;
    return node;
  };
  const zoomIn = button("+", "map-zoom-in");
  const zoomOut = button("\u2212", "map-zoom-out");
  const follow = button("\u2316", "map-follow");
  const buttons = doc.createElement("div");
  buttons.className = "map-buttons";
  buttons.append(zoomIn, zoomOut, follow);
  // The text alternative: for a reader, the map's words; the selector stays the keyboard's way to a tree.
  const caption = doc.createElement("p");
  caption.className = "map-caption";
  host.replaceChildren(svg, buttons, caption);
  host.setAttribute("role", "group");

  let fix: Fix | null = null;
  let following = true;
  let across: number = kind.startAcrossM;
  let centre: { lat: number; lng: number } | null = null;
  let shown = 0;
  /** Whether the view holds more trees than the marks drawn. */
  let capped = false;
  let frame = 0;
  let captionDue = true;

  const currentView = (): MapView | null => {
    const at = centre ?? (fix ? { lat: fix.latitude, lng: fix.longitude } : null);
    if (!at) return null;
    const widthPx = svg.clientWidth || host.clientWidth || 320;
    const heightPx = svg.clientHeight || 200;
    return { centreLat: at.lat, centreLng: at.lng, metresAcross: across, widthPx, heightPx };
  };

  /** With no position yet, the first tree of the index gives the map a place to start. */
  const startingPlace = (): void => {
    if (centre || fix) return;
    const grid = options.trees()?.grid;
    const first = grid?.order[0];
    if (grid && first !== undefined)
      centre = { lat: grid.lat[first] as number, lng: grid.lng[first] as number };
  };

  const writeTexts = (): void => {
    host.setAttribute("aria-label", t("mapLabel"));
    zoomIn.setAttribute("aria-label", t("mapZoomIn"));
    zoomOut.setAttribute("aria-label", t("mapZoomOut"));
    follow.setAttribute("aria-label", t("mapFollow"));
    northText.textContent = t("mapNorth");
  };

  const describe = (): void => {
    const lines: string[] = [];
    const summary = options.summary?.() ?? "";
    if (summary !== "") lines.push(summary);
    const trees = options.trees();
    if (!fix) lines.push(t("mapNoPosition"));
    const from = fix ? { lat: fix.latitude, lng: fix.longitude } : centre;
    const nearest = trees && from ? nearestTrees(trees.grid, from.lat, from.lng, kind.nearestNamed) : [];
    if (nearest.length === 0) lines.push(t("mapNoTrees"));
    else
      lines.push(
        t("mapNearest") +
          nearest
            .map(({ position, metres }) => {
              const where = fix ? distanceText(metres) + ", " : "";
              return `${trees?.idAt(position) ?? ""} (${where}${options.kindLabel(trees?.kindAt(position) ?? "never")})`;
            })
            .join("; ") +
          ".",
      );
    if (capped) lines.push(t("mapMore").replace("{shown}", String(MAX_MARKS)));
    caption.textContent = lines.join(" ");
  };

  // Each tree in view keeps its element from frame to frame: a pan step only moves it.
  let placed = new Map<number, SVGPathElement>();
  const spare: SVGPathElement[] = [];
  const placeMark = (
    next: Map<number, SVGPathElement>,
    position: number,
    p: Pixel,
    mark: MarkKind,
    id: string,
  ): void => {
    const node = placed.get(position) ?? spare.pop() ?? svgNode(doc, "path", {});
    if (node.dataset.treeId !== id) node.dataset.treeId = id;
    // A tree's status may change while it stays in view (its report sent).
    const kindClass = `map-mark mark-${mark}`;
    if (node.getAttribute("class") !== kindClass) {
      node.setAttribute("class", kindClass);
      node.setAttribute("d", SHAPE_PATHS[SHAPES[mark]]);
    }
    if (!node.isConnected) marks.append(node);
    node.setAttribute("transform", `translate(${fixed(p.x)} ${fixed(p.y)})`);
    next.set(position, node);
  };

  const drawMarks = (view: MapView, trees: MapTrees | null, chosenId: string): void => {
    const next = new Map<number, SVGPathElement>();
    let chosenAt: Pixel | null = null;
    capped = false;
    if (trees) {
      const { grid } = trees;
      const scale = Math.cos((view.centreLat * Math.PI) / 180);
      const box = viewBox(view, MARK_RADIUS_PX * 2);
      const positions = nearestInBox(grid, box, view.centreLat, view.centreLng, MAX_MARKS + 1, scale);
      capped = positions.length > MAX_MARKS;
      // The chosen tree, even where the marks nearer the centre leave it out.
      const chosen = chosenId === "" ? null : trees.positionOf(chosenId);
      for (const position of positions.slice(0, MAX_MARKS).concat(chosen ?? [])) {
        if (next.has(position)) continue;
        const p = toPixel(view, grid.lat[position] as number, grid.lng[position] as number);
        if (position === chosen && (p.x < 0 || p.y < 0 || p.x > view.widthPx || p.y > view.heightPx))
          continue;
        const id = trees.idAt(position);
        placeMark(next, position, p, trees.kindAt(position), id);
        if (position === chosen) chosenAt = p;
      }
    }
    for (const [position, node] of placed)
      if (next.get(position) !== node) {
        node.remove();
        spare.push(node);
      }
    placed = next;
    shown = next.size;
    chosenRing.style.display = chosenAt ? "" : "none";
    if (chosenAt)
      chosenRing.setAttribute("transform", `translate(${fixed(chosenAt.x)} ${fixed(chosenAt.y)})`);
  };

  const drawPosition = (view: MapView): void => {
    const perPx = metresPerPixel(view);
    for (const node of [here, accuracy, circle]) node.style.display = fix ? "" : "none";
    if (!fix) return;
    const p = toPixel(view, fix.latitude, fix.longitude);
    for (const node of [here, accuracy, circle]) {
      node.setAttribute("cx", fixed(p.x));
      node.setAttribute("cy", fixed(p.y));
    }
    accuracy.setAttribute("r", fixed((fix.accuracy ?? 0) / perPx));
    if (kind.circleM === null) circle.style.display = "none";
    else circle.setAttribute("r", fixed(kind.circleM / perPx));
  };

  const drawFrame = (view: MapView): void => {
    const perPx = metresPerPixel(view);
    const length = scaleBarMetres(view.widthPx * 0.3 * perPx);
    const lengthPx = length / perPx;
    scale.setAttribute("transform", `translate(12 ${fixed(view.heightPx - 12)})`);
    scaleLine.setAttribute("d", `M0 -5V0H${fixed(lengthPx)}V-5`);
    scaleText.textContent = lengthText(length);
    north.setAttribute("transform", `translate(${fixed(view.widthPx - 20)} 22)`);
    svg.setAttribute("viewBox", `0 0 ${String(view.widthPx)} ${String(view.heightPx)}`);
    follow.setAttribute("aria-pressed", String(following && fix !== null));
  };

  const drawNow = (): number => {
    frame = 0;
    startingPlace();
    const view = currentView();
    if (view) {
      drawFrame(view);
      drawPosition(view);
      const wasCapped = capped;
      drawMarks(view, options.trees(), options.chosen?.() ?? "");
      if (wasCapped !== capped) captionDue = true;
    }
    if (captionDue) {
      captionDue = false;
      describe();
    }
    return shown;
  };

  const schedule = (): void => {
    if (frame === 0) frame = requestAnimationFrame(() => void drawNow());
  };

  const zoomTo = (metres: number): void => {
    across = Math.min(MAX_ACROSS_M, Math.max(MIN_ACROSS_M, metres));
    zoomIn.disabled = across <= MIN_ACROSS_M;
    zoomOut.disabled = across >= MAX_ACROSS_M;
    schedule();
  };
  zoomIn.addEventListener("click", () => {
    zoomTo(across / 2);
  });
  zoomOut.addEventListener("click", () => {
    zoomTo(across * 2);
  });
  follow.addEventListener("click", () => {
    following = true;
    if (fix) centre = { lat: fix.latitude, lng: fix.longitude };
    schedule();
  });

  // One finger or the mouse pans, two fingers pinch; a press that barely moves on a mark chooses its tree.
  const pointers = new Map<number, { x: number; y: number }>();
  let press: { x: number; y: number; id: string; moved: boolean } | null = null;
  let pinch: { distance: number; across: number } | null = null;
  const spread = (): number => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  svg.addEventListener("pointerdown", (event) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 1) {
      const target = event.target instanceof Element ? event.target.closest("[data-tree-id]") : null;
      press = {
        x: event.clientX,
        y: event.clientY,
        id: target?.getAttribute("data-tree-id") ?? "",
        moved: false,
      };
    } else {
      if (press) press.moved = true;
      pinch = { distance: spread(), across };
    }
    svg.setPointerCapture(event.pointerId);
  });
  svg.addEventListener("pointermove", (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch && pointers.size >= 2) {
      const now = spread();
      if (now > 0) zoomTo((pinch.across * pinch.distance) / now);
      return;
    }
    if (!press) return;
    if (!press.moved && Math.hypot(event.clientX - press.x, event.clientY - press.y) < TAP_SLOP_PX) return;
    press.moved = true;
    const view = currentView();
    if (!view) return;
    following = false;
    const moved = centredAt(view, last.x - event.clientX, last.y - event.clientY);
    centre = { lat: moved.centreLat, lng: moved.centreLng };
    schedule();
  });
  const release = (event: PointerEvent): void => {
    if (!pointers.delete(event.pointerId)) return;
    if (pointers.size < 2) pinch = null;
    if (pointers.size > 0) return;
    const tapped = press && !press.moved && event.type === "pointerup" ? press.id : "";
    press = null;
    if (tapped !== "") options.onChoose?.(tapped);
  };
  svg.addEventListener("pointerup", release);
  svg.addEventListener("pointercancel", release);

  // The map's texts follow the screen's language.
  new MutationObserver(() => {
    writeTexts();
    captionDue = true;
    schedule();
  }).observe(doc.documentElement, { attributes: true, attributeFilter: ["lang"] });
  new ResizeObserver(() => {
    schedule();
  }).observe(host);

  writeTexts();
  drawNow();
  return {
    setFix(next) {
      fix = next;
      if (following && next) centre = { lat: next.latitude, lng: next.longitude };
      captionDue = true;
      schedule();
    },
    refresh() {
      captionDue = true;
      schedule();
    },
    drawNow,
  };
}
