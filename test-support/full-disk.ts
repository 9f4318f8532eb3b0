// A file layer whose disk fills up on demand: the sync of an upload then fails as a full disk makes it fail
// (ENOSPC), as the file system reports space it could not find for data written before.
import {
  nodeFileLayer,
  UPLOAD_SUFFIX,
  type FileLayer,
} from "../contribution-service/attachments/attachment-files";

export interface FullDisk {
  layer: FileLayer;
  /** After this many more uploads are synced, every further one fails; undefined for room again. */
  fillAfter(uploads: number | undefined): void;
}

export function fullDisk(): FullDisk {
  const uploads = new Set<number>();
  let room: number | undefined;
  return {
    fillAfter(count) {
      room = count;
    },
    layer: {
      ...nodeFileLayer,
      open: async (path, flags) => {
        const fd = await nodeFileLayer.open(path, flags);
        if (path.endsWith(UPLOAD_SUFFIX)) uploads.add(fd);
        return fd;
      },
      fsync: async (fd) => {
        if (uploads.delete(fd) && room !== undefined && room-- <= 0) {
          throw Object.assign(new Error("ENOSPC: no space left on device, fsync"), { code: "ENOSPC" });
        }
        await nodeFileLayer.fsync(fd);
      },
    },
  };
}
