/*
 * Drives the tree selector, its search, the detail panel and the `tree` key of the link on the
 * real page markup. `screenWith` builds a screen around an index and logs what the selection asks
 * of the photo section, so a case can check options, panel, address and photo calls together. The
 * page and its address are set anew before each case, because choosing a tree rewrites the
 * address. The last block checks which roles a looked-up contributor gets.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { formatDate } from "../shell/i18n/date-format";
import { isCurrentUserGovernor, loadContributorIdentity } from "../linking/contributor-identity";
import { I18N, type MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { lookup } from "../shell/i18n/string-tables";
import { createMonitoringScreen, type MonitoringScreen } from "./monitoring-screen";
import { onTreeSelectChange, restoreTreeLink, setTreeParam } from "./tree-detail";
import { treeEntry, type TreeEntry } from "./tree-entry";
import { TREE_LIST_LIMIT } from "./tree-list";
import { populateTreeDropdown, requestLocation, showTreeList } from "./tree-selector";
import { loadPageBody } from "../../test-support/page-body";
import monitoringPage from "./index.html?raw";

function loadMonitoringPage(): void {
  loadPageBody(monitoringPage);
}

const t = (key: MonitoringTextKey): string => lookup(I18N, "pt", key);
/**
 * About 4 m from the NEAR trees below and 5.8 km from FAR; the expected labels rest on these
 * distances.
 */
const HERE = { latitude: -14.793093, longitude: -39.046459 };

const tree = (id: string, over: Partial<TreeEntry> = {}): TreeEntry =>
  treeEntry(id, { species: "Cacau", ...over });

/** A screen whose photo section records what the selection asks of it. */
function screenWith(index: TreeEntry[] | null): { screen: MonitoringScreen; calls: string[] } {
  const screen = createMonitoringScreen(document, t);
  // Kept in call order, so an expected `["reset", "show(true)"]` also fixes that the old captures
  // are dropped before the section is shown.
  const calls: string[] = [];
  screen.photos = {
    ...screen.photos,
    resetCaptures: () => calls.push("reset"),
    // The argument is logged as well: it is what tells a pick by hand, `show(true)`, from a link
    // restore, `show(false)`.
    showPhotoSection: (mayStart) => calls.push(`show(${String(mayStart)})`),
    hidePhotoSection: () => calls.push("hide"),
  };
  screen.treeIndex = index;
  // Not awaited: the cases with a short list read or set the options right after this call, so a
  // short list has to be in place by then. Those with a long list await `showTreeList` themselves.
  void populateTreeDropdown(screen.el.treeSelect, index, t);
  return { screen, calls };
}

const options = (screen: MonitoringScreen) =>
  Array.from(screen.el.treeSelect.options, (o) => [o.value, o.textContent]);
const query = () => new URL(window.location.href).search;

beforeEach(() => {
  loadMonitoringPage();
  // The foreign key `x=1` and the hash `#top` are there to be preserved: choosing a tree may add
  // or drop `tree` and nothing else.
  window.history.replaceState(null, "", "/monitor-tree-growth/index.html?x=1#top");
});

describe("the tree selector", () => {
  it("shows one empty option when there is no list or an empty one", () => {
    // No index at all and an index without trees read the same to the user.
    for (const list of [null, []]) {
      const { screen } = screenWith(list);
      expect(options(screen)).toEqual([["", t("treeNotFound")]]);
    }
  });

  it("a late fix sorts the list with distances and keeps the chosen tree without touching its panel or photos", async () => {
    const { screen, calls } = screenWith([
      tree("FAR", { lat: -14.8, lng: -39.1, lastMeasured: "2020-01-01" }),
      tree("NOPOS"),
      tree("NEAR", { lat: -14.7931, lng: -39.0465, lastMeasured: new Date().toISOString() }),
    ]);
    screen.el.treeSelect.value = "NOPOS";
    onTreeSelectChange(screen, false);
    // Drops the calls of the pick itself, so that whatever is logged from here on comes from the
    // position fix.
    calls.length = 0;
    // A marker the panel would never show by itself: if the fix refilled the panel, the species
    // would overwrite it.
    screen.el.detailSpeciesValue.textContent = "untouched";

    // The fix gives distances to the trees with a position and reorders the list by them; NOPOS
    // has none, so it comes last and without a distance. The marks follow the last measurement:
    // green for today's, red for the one of 2020, white for none.
    await requestLocation(screen, () => Promise.resolve({ kind: "fix", fix: HERE }));
    expect(options(screen)).toEqual([
      ["", t("selectTree")],
      ["NEAR", "\u{1F7E2} NEAR — 4 m"],
      ["FAR", "\u{1F534} FAR — 5,8 km"],
      ["NOPOS", "\u26AA NOPOS"],
    ]);
    expect(screen.el.treeSelect.value).toBe("NOPOS");
    expect(calls).toEqual([]);
    expect(screen.el.detailSpeciesValue.textContent).toBe("untouched");
  });

  it("a long list goes in batches in its final order, keeps the chosen tree, and lets a newer build replace it", async () => {
    const { screen } = screenWith(null);
    const select = screen.el.treeSelect;
    const index = ["E", "D", "C", "B", "A"].map((id, i) =>
      tree(id, { lat: -14, lng: -39 - i, _dist: 5 - i }),
    );
    // Holds the resolver of each pause a build asks for, so the case decides when the next batch
    // goes in.
    const pauses: (() => void)[] = [];
    const pause = () => new Promise<void>((resolve) => pauses.push(resolve));
    // Releases the oldest pause still held, then gives the build two microtask turns to add its
    // batch and reach its next pause. With two builds under way, the one that paused first goes on
    // first.
    const step = async () => {
      pauses.shift()?.();
      await Promise.resolve();
      await Promise.resolve();
    };
    const ids = () => Array.from(select.options, (o) => o.value);

    // The index runs from E at 5 m to A at 1 m, so the sorted order is its reverse. With two trees
    // per task the batches are A and B, then C and D, then E.
    const built = populateTreeDropdown(select, index, t, { keep: "D", perTask: 2, pause });
    await step(); // the sort's own task
    expect(ids()).toEqual(["", "A", "B"]);
    // D has no option yet, so it cannot be selected; it is restored with the batch that brings it.
    expect(select.value).toBe("");
    await step();
    expect(ids()).toEqual(["", "A", "B", "C", "D"]);
    expect(select.value).toBe("D");
    await step();
    await built;
    expect(options(screen)).toEqual([
      ["", t("selectTree")],
      ...["A", "B", "C", "D", "E"].map((id, i) => [id, `\u26AA ${id} — ${String(i + 1)} m`]),
    ]);

    // A pick of the user's own while the list goes in is not undone by the restore.
    const again = populateTreeDropdown(select, index, t, { keep: "E", perTask: 2, pause });
    await step();
    // Picked while E, the tree to keep, is still to come: its arrival in the last batch must not
    // take the selection back.
    select.value = "A";
    await step();
    await step();
    await again;
    expect(select.value).toBe("A");

    // A newer build stops the older one (no option twice), and the older settles only once the newer has.
    const older = populateTreeDropdown(select, index, t, { perTask: 2, pause });
    // Leaves the older build halfway, with A and B in the list and a pause pending.
    await step();
    let olderSettled = false;
    void older.then(() => (olderSettled = true));
    // Without E, so the final options tell which of the two builds filled the list.
    const newer = populateTreeDropdown(select, index.slice(1), t, { perTask: 2, pause });
    // Releases the older build's pause: it must notice that it has been replaced and add nothing
    // more. The step after it lets the newer one go on.
    await step();
    await step();
    // The newer list is still incomplete: a caller awaiting the older build must not go on as if
    // the selector were filled.
    expect(olderSettled).toBe(false);
    await step();
    await Promise.all([step(), older, newer]);
    expect(ids()).toEqual(["", "A", "B", "C", "D"]);
  });

  it("a fix asked again from the position line recomputes the distances as the first does", async () => {
    const { screen } = screenWith([tree("NEAR", { lat: -14.7931, lng: -39.0465 })]);
    const fix = { kind: "fix" as const, fix: { ...HERE, accuracy: 8 } };
    const answers = [{ kind: "failed" as const, error: new Error("denied") }, fix];
    // The first request is refused, and the one made by the button gets the fix.
    await requestLocation(screen, () => Promise.resolve(answers.shift() ?? fix));
    expect(options(screen)[1]).toEqual(["NEAR", "\u26AA NEAR"]);
    expect(screen.el.positionStatus.dataset.state).toBe("error");
    screen.el.positionAskAgainBtn.click();
    // The click hands back no promise to await; a timer runs only after the pending promise
    // callbacks, by which time the list has been rebuilt.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(options(screen)[1]).toEqual(["NEAR", "\u26AA NEAR — 4 m"]);
    // Coordinates are shown to five decimals: -14.793093 becomes -14.79309 and -39.046459 becomes
    // -39.04646.
    expect(screen.el.positionStatus.textContent).toBe(
      "Localização: -14.79309, -39.04646 (± 8 m) · há menos de 1 min",
    );
  });

  it("a refused position writes locationUnavailable and keeps the line's state", async () => {
    const { screen } = screenWith([tree("A")]);
    // Set beforehand to show that a refusal replaces the text of the line but not its state.
    screen.el.treeStatus.dataset.state = "success";
    await requestLocation(screen, () => Promise.resolve({ kind: "failed", error: new Error("denied") }));
    expect(screen.el.treeStatus.textContent).toBe(t("locationUnavailable"));
    expect(screen.el.treeStatus.dataset.state).toBe("success");
  });
});

describe("an index above the list's limit", () => {
  // T0 is the farthest tree, the last one the nearest; FAR-Jatobá lies beyond them all.
  const index = () => [
    ...Array.from({ length: TREE_LIST_LIMIT }, (_, i) =>
      tree(`T${String(i)}`, { _dist: TREE_LIST_LIMIT - i, qrCode: `QR-${String(i)}` }),
    ),
    tree("FAR", { species: "Jatobá", _dist: 5000, lastMeasured: new Date().toISOString() }),
  ];
  const ids = (screen: MonitoringScreen) => Array.from(screen.el.treeSelect.options, (o) => o.value);
  // Calls `showTreeList` directly instead of sending an input event, so that the whole fill can be
  // awaited.
  const search = async (screen: MonitoringScreen, text: string) => {
    screen.el.treeSearch.value = text;
    await showTreeList(screen);
  };

  it("lists the nearest with a note, a search's matches instead while the field holds text, and keeps the pick", async () => {
    const { screen, calls } = screenWith(index());
    await showTreeList(screen);
    // The index holds 1001 trees: the 1000 nearest and the empty option make 1001 options, and
    // FAR, at 5000 m, is the one the note counts.
    expect(ids(screen)).toHaveLength(TREE_LIST_LIMIT + 1);
    expect(ids(screen)[1]).toBe(`T${String(TREE_LIST_LIMIT - 1)}`);
    expect(ids(screen)).not.toContain("FAR");
    expect(screen.el.treeListNote.hidden).toBe(false);
    expect(screen.el.treeListNote.textContent).toBe(
      "Mais 1 árvore(s) fora da lista (só as 1000 mais próximas aparecem) — a busca acima encontra todas.",
    );

    // Matches "Jatobá", since both sides are folded to "jatoba". One match is within the limit, so
    // nothing is left over and the note goes away.
    await search(screen, "JATOBA");
    expect(options(screen)).toEqual([
      ["", t("selectTree")],
      ["FAR", "\u{1F7E2} FAR — 5,0 km"],
    ]);
    expect(screen.el.treeListNote.hidden).toBe(true);
    screen.el.treeSelect.value = "FAR";
    onTreeSelectChange(screen, false);
    expect(calls).toEqual(["reset", "show(true)"]);
    expect(screen.el.treeDetailSummary.textContent).toBe("\u{1F7E2} 5,0 km · Jatobá");
    expect(screen.el.detailTreeIdValue.textContent).toBe("FAR");

    // Emptied: the nearest trees again, and the chosen one after them, still chosen.
    await search(screen, "");
    expect(ids(screen).slice(-2)).toEqual(["T0", "FAR"]);
    expect(screen.el.treeSelect.value).toBe("FAR");
    expect(screen.el.treeListNote.hidden).toBe(false);

    // Nothing matches, and the empty option says so; the chosen tree stays in the list all the
    // same, or the select would lose its value.
    await search(screen, "ipê");
    expect(options(screen)).toEqual([
      ["", t("treeSearchNone")],
      ["FAR", "\u{1F7E2} FAR — 5,0 km"],
    ]);
    // Every id but FAR's holds a "t", and so does its species.
    await search(screen, "t");
    // 1001 trees match and 1000 are listed; with the empty option and the chosen FAR added after
    // them that makes 1002. The note still says one more, as it counts the matches beyond the
    // limit, not the options.
    expect(ids(screen)).toHaveLength(TREE_LIST_LIMIT + 2);
    expect(ids(screen).at(-1)).toBe("FAR");
    expect(screen.el.treeListNote.textContent).toBe(
      "Mais 1 árvore(s) correspondem à busca — digite mais para refiná-la.",
    );
    // Six selectors of a thousand options each: slow in the test document on a busy machine.
  }, 30_000);

  it("restores a link to a tree the list leaves out, with its option", () => {
    window.history.replaceState(null, "", "?tree=FAR");
    const { screen, calls } = screenWith(index());
    // The restore comes after the fill: FAR is not among the 1000 listed, so its option has to be
    // added for the select to take the value.
    return showTreeList(screen).then(() => {
      restoreTreeLink(screen);
      expect(screen.el.treeSelect.value).toBe("FAR");
      expect(options(screen).at(-1)).toEqual(["FAR", "\u{1F7E2} FAR — 5,0 km"]);
      expect(query()).toBe("?tree=FAR");
      expect(calls).toEqual(["reset", "show(false)"]);
    });
  });
});

describe("choosing a tree", () => {
  it("fills the panel, writes the link and readies the photos; the empty option undoes it", () => {
    const { screen, calls } = screenWith([
      tree("A", { qrCode: "QR-1", status: "viva", photo: "/p.jpg" }),
      tree("B", { species: "" }),
    ]);
    // Setting the value from code fires no change event, so the handler is called by hand.
    screen.el.treeSelect.value = "A";
    onTreeSelectChange(screen, false);
    expect(screen.el.treeDetail.hidden).toBe(false);
    expect(screen.el.detailQrValue.textContent).toBe("QR-1");
    expect(screen.el.detailStatusValue.textContent).toBe("viva");
    expect(screen.el.detailPlantedValue.textContent).toBe("—");
    expect(screen.el.detailMeasureValue.textContent).toBe("\u26AA Nunca medida");
    expect(screen.el.treeNoPhoto.hidden).toBe(true);
    // The new key goes after the one already there, and the hash stays.
    expect(query()).toBe("?x=1&tree=A");
    expect(window.location.hash).toBe("#top");
    expect(calls).toEqual(["reset", "show(true)"]);

    screen.el.treeSelect.value = "B";
    onTreeSelectChange(screen, false);
    expect(screen.el.detailSpeciesValue.textContent).toBe("Desconhecida");
    expect(screen.el.treeNoPhoto.hidden).toBe(false);
    expect(screen.el.treeDetailPhoto.hidden).toBe(true);

    screen.el.treeSelect.value = "";
    onTreeSelectChange(screen, false);
    expect(screen.el.treeDetail.hidden).toBe(true);
    expect(query()).toBe("?x=1");
    // The empty option takes back all three effects of a pick: panel, key and photo section.
    expect(calls.at(-1)).toBe("hide");
  });

  it("shows the due date after the status when there is one", () => {
    const { screen } = screenWith([tree("A", { lastMeasured: "2025-08-03" })]);
    screen.el.treeSelect.value = "A";
    // Due one year after the last measurement: 2025-08-03 gives 2026-08-03.
    onTreeSelectChange(screen, false);
    // In the screen's language whatever the device's locale: day, month, year.
    const due = formatDate("pt", new Date(Date.UTC(2026, 7, 3)));
    // Month 7 is August, as months count from 0. Midnight UTC is still the 2nd of August in zones
    // west of Greenwich, hence either day.
    expect(due).toMatch(/^0[23]\/08\/2026$/);
    // Only the end of the line is checked, since the status before it depends on the day the case
    // is run.
    expect(screen.el.detailMeasureValue.textContent).toMatch(
      new RegExp(` · vence em ${due.replaceAll("/", "\\/")}$`),
    );
  });
});

// Rebuilding the query with `URLSearchParams` would change it: `a@b` becomes `a%40b`, `a%20b`
// becomes `a+b` and `flag` becomes `flag=`. So the key is replaced where it stands, added at the
// end or cut out, and the rest is compared character by character.
describe("the tree key of the link", () => {
  // The location is signed as the submission's source: the other keys must stay as they were written.
  it.each([
    { before: "?ref=a@b&note=a%20b&flag", id: "T 1", after: "?ref=a@b&note=a%20b&flag&tree=T%201" },
    { before: "?ref=a@b&tree=old&note=a+b", id: "new", after: "?ref=a@b&tree=new&note=a+b" },
    { before: "?ref=a@b&tree=old&flag#top", id: "", after: "?ref=a@b&flag#top" },
  ])("$before with tree $id → $after", ({ before, id, after }) => {
    const page = "https://app.example/monitor-tree-growth/index.html";
    let written = "";
    // Takes its own reader and writer of the address, so the window's location plays no part here.
    setTreeParam(
      id,
      () => page + before,
      (url) => (written = url),
    );
    expect(written).toBe(page + after);
  });
});

describe("the link restore", () => {
  it("selects a tree named by its QR code, rewrites the key to its id and leaves the camera off", () => {
    window.history.replaceState(null, "", "?tree=QR-2");
    const { screen, calls } = screenWith([tree("A"), tree("B", { qrCode: "QR-2" })]);
    restoreTreeLink(screen);
    expect(screen.el.treeSelect.value).toBe("B");
    expect(query()).toBe("?tree=B");
    expect(calls).toEqual(["reset", "show(false)"]);
  });

  it("leaves a tree the farmer picked before the list was complete, and its photos, alone", () => {
    window.history.replaceState(null, "", "?tree=A");
    const { screen, calls } = screenWith([tree("A"), tree("B")]);
    screen.el.treeSelect.value = "B";
    onTreeSelectChange(screen, false);
    // The pick has already rewritten the link from A to B. A restore that went through the
    // selection again would log a second reset and drop the farmer's captures.
    restoreTreeLink(screen);
    expect(screen.el.treeSelect.value).toBe("B");
    expect(query()).toBe("?tree=B");
    expect(calls).toEqual(["reset", "show(true)"]);
  });

  it("drops a key naming no tree of a loaded index, and keeps it when there is no index at all", () => {
    window.history.replaceState(null, "", "?tree=NOPE");
    const loaded = screenWith([tree("A")]);
    restoreTreeLink(loaded.screen);
    // A loaded index proves that the tree does not exist, so the key goes and the photo section is
    // hidden.
    expect(query()).toBe("");
    expect(loaded.calls).toEqual(["hide"]);

    // Set again, because the first half has just removed it. Without an index nobody can tell
    // whether the tree exists: the link is left for a later load, and the photos are not touched.
    window.history.replaceState(null, "", "?tree=NOPE");
    const none = screenWith(null);
    restoreTreeLink(none.screen);
    expect(query()).toBe("?tree=NOPE");
    expect(none.calls).toEqual([]);
  });
});

describe("the contributor identity", () => {
  const lookUp = (reply: unknown) => ({
    readPublicKey: () => Promise.resolve("KEY"),
    lookUp: () => Promise.resolve(reply as never),
  });

  it("a registered sentinel sees the invalid zone when a tree is chosen", async () => {
    const { screen } = screenWith([tree("A")]);
    await loadContributorIdentity(
      screen.identity,
      lookUp({ contributorName: "Bruno", isGovernor: false, isSentinel: true }),
    );
    // The role alone shows nothing: the zone appears only once a tree is chosen, so the identity
    // has to be loaded before the pick.
    expect(screen.el.invalidZone.hidden).toBe(true);
    screen.el.treeSelect.value = "A";
    onTreeSelectChange(screen, false);
    expect(screen.el.invalidZone.hidden).toBe(false);
  });

  // A role counts only with a registration behind it: in the second case `isGovernor` is true, yet
  // the empty name makes it void.
  it.each([
    ["no registration", lookUp(null)],
    ["a governor without a name", lookUp({ contributorName: "", isGovernor: true, isSentinel: false })],
    [
      "no public key",
      { readPublicKey: () => Promise.resolve(null), lookUp: () => Promise.reject(new Error("not asked")) },
    ],
  ])("%s grants no role", async (_, sources) => {
    const { screen } = screenWith([tree("A")]);
    await loadContributorIdentity(screen.identity, sources);
    expect(isCurrentUserGovernor(screen.identity)).toBe(false);
  });
});
