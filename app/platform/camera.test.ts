/*
 * Exercises the capture dialog path without a device: a fake shell placed on the window answers
 * with a file URL, and a stubbed fetch supplies what that URL holds. Both are page-wide globals,
 * so they are removed after each test; the first expectation below relies on starting with no
 * shell.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureJpeg, hasCaptureDialog, type CaptureOptions } from "./camera";

// Passed to the shell as given, whatever they are.
const OPTIONS: CaptureOptions = {
  quality: 60,
  source: "camera",
  result: "file",
  allowEditing: true,
  saveToGallery: true,
  correctOrientation: false,
};

function shellWritingPhotoAt(fileUrl: string, asked: CaptureOptions[] = []): void {
  window.nativeShell = {
    getPlatform: () => "android",
    camera: {
      capture: (options) => {
        asked.push(options);
        return Promise.resolve({ fileUrl });
      },
    },
  };
}

afterEach(() => {
  delete window.nativeShell;
  vi.unstubAllGlobals();
});

describe("the capture dialog", () => {
  it("is offered only by a shell with a camera", () => {
    expect(hasCaptureDialog()).toBe(false);
    window.nativeShell = { getPlatform: () => "web" };
    expect(hasCaptureDialog()).toBe(false);
    shellWritingPhotoAt("https://localhost/_files/1.jpg");
    expect(hasCaptureDialog()).toBe(true);
  });

  it("gives the bytes of the file the dialog wrote, as a JPEG, asking with the options given", async () => {
    const asked: CaptureOptions[] = [];
    shellWritingPhotoAt("https://localhost/_files/1.jpg", asked);
    const fetched: string[] = [];
    vi.stubGlobal("fetch", (url: string) => {
      fetched.push(url);
      // The response carries no content type, so the JPEG type expected below has to come from
      // captureJpeg itself.
      return Promise.resolve(new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])));
    });
    const photo = await captureJpeg(OPTIONS);
    expect(photo.type).toBe("image/jpeg");
    expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // toEqual compares by value, which matters because captureJpeg passes the shell a copy of the
    // options.
    expect(asked).toEqual([OPTIONS]);
    expect(fetched).toEqual(["https://localhost/_files/1.jpg"]);
  });

  it("fails when the written file cannot be read", async () => {
    shellWritingPhotoAt("https://localhost/_files/gone.jpg");
    // A 404 still resolves the fetch, so the rejection depends on captureJpeg checking the status.
    vi.stubGlobal("fetch", () => Promise.resolve(new Response("", { status: 404 })));
    await expect(captureJpeg(OPTIONS)).rejects.toThrow("the photo file could not be read (HTTP 404)");
  });
});
