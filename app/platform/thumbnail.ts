// Small pictures of photos, so a list of many photos holds none of them whole.

/**
 * A JPEG of `photo` at most `edge` pixels on its longer side. Where the browser cannot decode images apart
 * from an element (older web views lack createImageBitmap) the photo itself stands in. Must reject when the
 * photo does not decode.
 */
export async function thumbnailJpeg(photo: Blob, edge: number): Promise<Blob> {
  if (typeof createImageBitmap !== "function") return photo;
  const bitmap = await createImageBitmap(photo);
  try {
    const scale = Math.min(1, edge / Math.max(bitmap.width, bitmap.height, 1));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d");
    if (!context) return photo;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => {
          if (blob) resolve(blob);
          else reject(new Error("the thumbnail could not be encoded"));
        },
        "image/jpeg",
        0.8,
      );
    });
  } finally {
    bitmap.close();
  }
}
