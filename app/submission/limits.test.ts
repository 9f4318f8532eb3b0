/*
 * Feeds made-up name-and-size objects to withinLimits and compares what is left out, and why, then
 * checks the finished sentences limitText makes from the real Portuguese and English texts. Both
 * halves pass the same fixed limits, so the results do not move with the app's settings.
 */
import { describe, expect, it } from "vitest";
import { REFUSAL_TEXTS } from "../shell/i18n/refusal-texts";
import { limitText, withinLimits } from "./limits";

const MIB = 1024 * 1024;
const LIMITS = {
  TOLVANE_FILE_LIMIT_BYTES: 100 * MIB,
  TOLVANE_REQUEST_LIMIT_BYTES: 300 * MIB,
  TOLVANE_FILE_COUNT_LIMIT: 20,
};
/**
 * No content is allocated: withinLimits reads only the size.
 */
const file = (name: string, mib: number) => ({ name, size: mib * MIB });

describe("files checked against the service's limits", () => {
  // The count starts at 64 KiB, and each kept file adds its size plus 1 KiB. So a and b fit, c
  // would end just past 300 MiB, and d still fits because c added nothing.
  it.each([
    { name: "all within", files: [file("a", 1), file("b", 99)], left: [] },
    {
      name: "one just over the file limit",
      files: [file("a", 1), file("big", 100.001)],
      left: [["big", "fileSize"]],
    },
    { name: "exactly at the file limit", files: [file("a", 100)], left: [] },
    {
      name: "the one that would pass the request limit, and a smaller one after it still taken",
      files: [file("a", 100), file("b", 100), file("c", 100), file("d", 1)],
      left: [["c", "requestSize"]],
    },
    {
      name: "the 21st file",
      files: Array.from({ length: 21 }, (_, i) => file(`f${String(i + 1)}`, 0.001)),
      left: [["f21", "fileCount"]],
    },
  ])("$name", ({ files, left }) => {
    const checked = withinLimits(files, LIMITS);
    expect(checked.left.map((l) => [l.file.name, l.breach])).toEqual(left);
    // Catches a file dropped without a reason, or put in both lists.
    expect(checked.kept.length + checked.left.length).toBe(files.length);
  });

  it("names the file and the limit in the farmer's language", () => {
    const pt = (key: keyof typeof REFUSAL_TEXTS.pt) => REFUSAL_TEXTS.pt[key];
    const en = (key: keyof typeof REFUSAL_TEXTS.pt) => REFUSAL_TEXTS.en[key];
    expect(limitText(pt, "canto.mp4", "fileSize", LIMITS)).toBe(
      '"canto.mp4" ficou de fora: tem mais de 100 MiB, o maior arquivo que o serviço aceita.',
    );
    expect(limitText(en, "canto.mp4", "requestSize", LIMITS)).toBe(
      '"canto.mp4" was left out: with it, the submission would be over 300 MiB, the service\'s most.',
    );
    expect(limitText(pt, "f21.jpg", "fileCount", LIMITS)).toBe(
      '"f21.jpg" ficou de fora: um envio leva no máximo 20 arquivos.',
    );
  });
});
