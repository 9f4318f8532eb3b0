// Hands a file to the farmer: the system's share sheet where the browser or the shell's web view can share
// files, a download otherwise.
import { systemClock } from "./clock";

export type FileHandOver = "shared" | "downloaded" | "cancelled";

// Long enough for the browser to start the download from the object URL before it is revoked.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Must reject when the file could not be handed over; a share the farmer dismissed is "cancelled". */
export async function shareOrDownloadFile(file: File, title: string): Promise<FileHandOver> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  // Desktop browsers, older web views and insecure pages have no share with files.
  if (
    typeof nav?.canShare === "function" &&
    typeof nav.share === "function" &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share({ files: [file], title });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      // A share refused for the file (NotAllowedError, DataError) still leaves the download.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  void systemClock.sleep(DOWNLOAD_URL_LIFETIME_MS).then(() => {
    URL.revokeObjectURL(url);
  });
  return "downloaded";
}
