// A video file for Chromium's fake camera (`--use-file-for-fake-video-capture`): a textured scene, as a
// camera sees bark and leaves, so that its stills are as large as a real photo's rather than a flat pattern's.
import { writeFileSync } from "node:fs";

/** A pseudo-random sequence of its own seed: the same file at every run. */
function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/**
 * Writes `frames` frames of a `width`×`height` YUV4MPEG2 (4:2:0) file to `path`: stripes of bark with grain
 * of `grain` (0 to 127) levels around them. Width and height must be even.
 */
export function writeTexturedY4m(
  path: string,
  { width = 1280, height = 720, frames = 3, grain = 10 } = {},
): void {
  const random = noise(0x5eed);
  const header = Buffer.from(`YUV4MPEG2 W${String(width)} H${String(height)} F30:1 Ip A1:1 C420jpeg\n`);
  const chunks: Buffer[] = [header];
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  for (let f = 0; f < frames; f++) {
    const frame = Buffer.alloc(6 + lumaSize + 2 * chromaSize);
    frame.write("FRAME\n", 0, "latin1");
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const stripe = 110 + 50 * Math.sin((x + f * 3) / 23 + Math.sin(y / 41) * 2);
        const level = stripe + (random() - 0.5) * 2 * grain;
        frame[6 + y * width + x] = Math.max(16, Math.min(235, Math.round(level)));
      }
    }
    for (let i = 0; i < chromaSize; i++) {
      frame[6 + lumaSize + i] = 110 + Math.round((random() - 0.5) * 20);
      frame[6 + lumaSize + chromaSize + i] = 140 + Math.round((random() - 0.5) * 20);
    }
    chunks.push(frame);
  }
  writeFileSync(path, Buffer.concat(chunks));
}
