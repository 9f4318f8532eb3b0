// Choosing a tree: the detail panel, the "tree" key of the location, and the link restore at start-up.
import { systemClock } from "../platform/clock";
import { maybeShowInvalidZone } from "../linking/contributor-identity";
import { pageLocation, replaceLocation } from "../platform/location";
import { removeQueryKey, setQueryKey } from "../shell/page-location";
import { lastMeasuredMs, measureDueDate, measureStatus } from "./measure-status";
import type { MonitoringScreen } from "./monitoring-screen";
import { findTree, treeEntry, type TreeEntry } from "./tree-entry";
import { renderTreeSummary, treeOption } from "./tree-selector";
import { formatDate, formatDateTime } from "../shell/i18n/date-format";
import { pageLanguage } from "../shell/wait-text";

export const TREE_PARAM = "tree";
const NONE = "—";

/** The selector's value; empty when no tree is chosen. */
export function getSelectedTree(screen: MonitoringScreen): string {
  return screen.el.treeSelect.value;
}

/** Writes or removes "tree" in place of the current history entry; other keys and the fragment stay. */
export function setTreeParam(id: string, read: () => string = pageLocation, write = replaceLocation): void {
  try {
    const url = read();
    write(id === "" ? removeQueryKey(url, TREE_PARAM) : setQueryKey(url, TREE_PARAM, id));
  } catch {
    // The form works without the link.
  }
}

const EMPTY_ENTRY: TreeEntry = treeEntry("");

/**
 * In the screen's language, not the device's locale, which could read a Portuguese 04/01 as 1 April; a value
 * that is no date shows as it stands.
 */
function localDateTime(entry: TreeEntry, lang: string): string {
  if (!entry.lastMeasured) return NONE;
  const at = lastMeasuredMs(entry);
  return at === null ? entry.lastMeasured : formatDateTime(lang, new Date(at));
}

export function measurementText(
  screen: MonitoringScreen,
  entry: TreeEntry,
  nowMs: number = systemClock.now().getTime(),
): string {
  const { marker, label } = measureStatus(entry, screen.t, nowMs);
  const due = measureDueDate(entry);
  const head = marker + " " + label;
  if (due === null) return head;
  return head + " · " + screen.t("msDueOn") + " " + formatDate(pageLanguage(screen.el.treeStatus), due);
}

export function renderTreeDetail(screen: MonitoringScreen, id: string): void {
  const el = screen.el;
  const entry = screen.treeIndex?.find((e) => e.id === id) ?? EMPTY_ENTRY;
  el.treeDetail.hidden = false;
  renderTreeSummary(screen);
  el.detailTreeIdValue.textContent = entry.id || NONE;
  el.detailSpeciesValue.textContent = entry.species || screen.t("unknown");
  el.detailPlantedValue.textContent = localDateTime(entry, pageLanguage(el.treeStatus));
  el.detailStatusValue.textContent = entry.status ?? NONE;
  el.detailQrValue.textContent = entry.qrCode ?? NONE;
  el.detailMeasureValue.textContent = measurementText(screen, entry);
  if (entry.photo) {
    el.treeDetailPhoto.src = entry.photo;
    el.treeDetailPhoto.hidden = false;
    el.treeNoPhoto.hidden = true;
  } else {
    el.treeDetailPhoto.removeAttribute("src");
    el.treeDetailPhoto.hidden = true;
    el.treeNoPhoto.hidden = false;
  }
}

function clearTree(screen: MonitoringScreen): void {
  screen.el.treeDetail.hidden = true;
  setTreeParam("");
  screen.photos.hidePhotoSection();
}

/** `fromLinkRestore`: the camera waits for the farmer's tap instead of starting by itself. */
export function onTreeSelectChange(screen: MonitoringScreen, fromLinkRestore: boolean): void {
  const value = getSelectedTree(screen);
  if (value === "") {
    clearTree(screen);
    return;
  }
  renderTreeDetail(screen, value);
  setTreeParam(value);
  screen.photos.resetCaptures();
  screen.photos.showPhotoSection(!fromLinkRestore);
  screen.el.markInvalidBtn.disabled = false;
  maybeShowInvalidZone(screen.el.invalidZone, screen.identity);
}

/** Selects the entry's option, adding it where the list leaves the tree out. */
function selectTree(screen: MonitoringScreen, entry: TreeEntry): void {
  const select = screen.el.treeSelect;
  if (!Array.from(select.options).some((o) => o.value === entry.id))
    select.append(treeOption(screen.doc, entry));
  select.value = entry.id;
}

/** A tree chosen outside the selector (its mark on the map): exactly as when the farmer picks it there. */
export function chooseTree(screen: MonitoringScreen, id: string): void {
  const entry = screen.treeIndex?.find((e) => e.id === id);
  if (!entry) return;
  selectTree(screen, entry);
  onTreeSelectChange(screen, false);
}

/**
 * Selects the tree a link names by id or QR code, from the whole index: a tree the selector does not list gets
 * its option. A link naming no tree of a loaded index is dropped. A tree the
 * farmer picked while a long list was still going in stands: the link then names that pick, and restoring it
 * would throw away the photos taken since.
 */
export function restoreTreeLink(screen: MonitoringScreen, read: () => string = pageLocation): void {
  if (screen.el.treeSelect.value !== "") return;
  let wanted: string | null;
  try {
    wanted = new URL(read()).searchParams.get(TREE_PARAM);
  } catch {
    return;
  }
  // Without any index (no network, no cache) the link is kept for a later load.
  if (!wanted || !screen.treeIndex) return;
  const entry = findTree(screen.treeIndex, wanted);
  if (entry) {
    selectTree(screen, entry);
    onTreeSelectChange(screen, true);
    maybeShowInvalidZone(screen.el.invalidZone, screen.identity);
    return;
  }
  clearTree(screen);
}
