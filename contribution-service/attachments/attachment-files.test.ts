/*
 * Checks that placements running at once share folder syncs, yet none is settled by a sync begun
 * before its own rename. A wrapper round the real file layer logs renames and folder syncs, the
 * test adds each finished placement to the same list, and the assertions read only the order of
 * its entries.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { attachmentFiles, nodeFileLayer, type FileLayer } from "./attachment-files";

let dir: string;
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("placing attachments", () => {
  it("shares folder syncs among placements at once, each settled by a sync begun after its rename", async () => {
    dir = mkdtempSync(join(tmpdir(), "rainfern-place-"));
    // Each event in order: a rename of a name, the start of a folder sync, its end.
    const events: string[] = [];
    // `fsync` is given a descriptor and no path, so `open` notes which ones belong to the folder;
    // syncs of the attachments themselves stay out of the log.
    const folderFds = new Set<number>();
    const layer: FileLayer = {
      ...nodeFileLayer,
      async open(path, flags) {
        const fd = await nodeFileLayer.open(path, flags);
        if (path === dir) folderFds.add(fd);
        return fd;
      },
      async fsync(fd) {
        if (!folderFds.has(fd)) return nodeFileLayer.fsync(fd);
        events.push("sync start");
        // Holds each sync open for 20 ms, so placements starting 3 ms apart pile up behind it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await nodeFileLayer.fsync(fd);
        events.push("sync end");
      },
      async rename(from, to) {
        await nodeFileLayer.rename(from, to);
        events.push("rename " + to);
      },
    };
    const files = attachmentFiles(dir, layer);
    const names = Array.from({ length: 12 }, () => files.newName());
    for (const name of names) await files.write(name, Readable.from([Buffer.from(name)]));
    events.length = 0;

    const placed: string[] = [];
    await Promise.all(
      names.map(async (name, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * 3));
        await files.place([name]);
        placed.push(name);
        events.push("placed " + join(dir, name));
      }),
    );

    expect(placed).toHaveLength(names.length);
    // Twelve placements must need at most five syncs; one sync each would give twelve.
    expect(events.filter((e) => e === "sync start").length).toBeLessThan(names.length / 2);
    for (const name of names) {
      const renamed = events.indexOf("rename " + join(dir, name));
      const settled = events.indexOf("placed " + join(dir, name));
      const syncs = events.slice(renamed, settled);
      // A sync that started after the rename ended before the placement was told it is done.
      const started = syncs.indexOf("sync start");
      expect(started).toBeGreaterThan(-1);
      expect(syncs.indexOf("sync end", started)).toBeGreaterThan(started);
    }
  });
});
