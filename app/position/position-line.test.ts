import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18N } from "../shell/i18n/planting-texts";
import { lookup } from "../shell/i18n/string-tables";
import type { PositionTextKey } from "../shell/i18n/position-texts";
import {
  ageText,
  askAtStartUp,
  askForSubmission,
  createPositionLine,
  POSITION_LINES,
  type PositionLine,
} from "./position-line";

/**
 * The two shapes are told apart by `coords`; a failure without a `code` is delivered as code 1.
 */
type Answer =
  { coords: { latitude: number; longitude: number; accuracy: number } } | { message: string; code?: number };
const WEB_FIX = { coords: { latitude: -14.7935412, longitude: -39.0463309, accuracy: 12.4 } };
const REFUSED: Answer = { message: "User denied Geolocation" };

/** The web position service, answering each request with the next of `answers`. */
function webService(answers: Answer[]): void {
  const geolocation = {
    getCurrentPosition: (
      success: (p: unknown) => void,
      failure: (e: { code: number; message: string }) => void,
    ) => {
      // Takes the answer off the caller's array, so the order of `answers` is the order of the
      // requests; once they run out, a further request is refused.
      const answer = answers.shift() ?? REFUSED;
      if ("coords" in answer) success(answer);
      else failure({ code: answer.code ?? 1, message: answer.message });
    },
  };
  // `configurable` lets a later call define the property again and the clean-up delete it.
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true });
}

/**
 * A zero timer fires only after the pending promise callbacks have run, enough here because the
 * fakes answer without timers of their own.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function plantingLine(lang: "pt" | "en"): PositionLine {
  const line = document.createElement("p");
  const askAgainBtn = document.createElement("button");
  askAgainBtn.hidden = true;
  return createPositionLine({ line, askAgainBtn }, POSITION_LINES.planting, (key: PositionTextKey) =>
    lookup(I18N, lang, key),
  );
}

/**
 * A line without a button reads as `button: false`, the same as a hidden one.
 */
const seen = (line: PositionLine) => ({
  text: line.el.line.textContent,
  state: line.el.line.dataset.state,
  button: line.el.askAgainBtn?.hidden === false,
});

beforeEach(() => {
  delete window.nativeShell;
});
afterEach(() => {
  delete window.nativeShell;
  // Removes only the property defined on `navigator` itself; where there is none, this does
  // nothing.
  Reflect.deleteProperty(navigator, "geolocation");
});

describe("the position line", () => {
  it("shows asking, then the web fix with its accuracy; the shell's fix has none", async () => {
    webService([WEB_FIX]);
    const line = plantingLine("en");
    const kept: unknown[] = [];
    void askAtStartUp(line, (fix) => kept.push(fix));
    // Read before anything is awaited: `showing` writes the asking text synchronously, and the
    // button stays hidden until the first outcome.
    expect(seen(line)).toEqual({ text: "Getting location...", state: "plain", button: false });
    await settled();
    expect(seen(line)).toEqual({
      text: "Location: -14.79354, -39.04633 (± 12 m) · less than 1 min ago",
      state: "success",
      button: true,
    });
    // The screen receives the unrounded fix; five decimals and whole metres (12.4 as 12) exist
    // only in the text.
    expect(kept).toEqual([{ latitude: -14.7935412, longitude: -39.0463309, accuracy: 12.4 }]);

    window.nativeShell = {
      getPlatform: () => "android",
      position: { current: () => Promise.resolve({ latitude: 1.5, longitude: 2.25 }) },
    };
    const shellLine = plantingLine("pt");
    void askAtStartUp(shellLine, () => undefined);
    await settled();
    expect(seen(shellLine).text).toBe("Localização: 1.50000, 2.25000 · há menos de 1 min");
  });

  it("says why it is unavailable, and a fix asked again reaches the screen as the first would", async () => {
    // In order: the start-up request, the first click, the second click.
    webService([REFUSED, WEB_FIX, REFUSED]);
    const line = plantingLine("pt");
    const kept: unknown[] = [];
    const failed: string[] = [];
    void askAtStartUp(
      line,
      (fix) => kept.push(fix.latitude),
      (error) => failed.push(error.message),
    );
    await settled();
    expect(seen(line)).toEqual({
      text: "Localização não disponível: a permissão de localização foi negada. Permita o acesso à localização nas configurações e tente de novo.",
      state: "error",
      button: true,
    });
    line.el.askAgainBtn?.click();
    // Disabled as soon as the request starts, so a second click cannot start another before the
    // answer.
    expect(line.el.askAgainBtn?.disabled).toBe(true);
    await settled();
    expect(seen(line).text).toBe("Localização: -14.79354, -39.04633 (± 12 m) · há menos de 1 min");
    // A failed ask again keeps the fix the screen holds, and says so.
    line.el.askAgainBtn?.click();
    await settled();
    expect(seen(line)).toEqual({
      text: "Localização não disponível: a permissão de localização foi negada. Permita o acesso à localização nas configurações e tente de novo. Mantida a anterior: -14.79354, -39.04633 (± 12 m) · há menos de 1 min",
      state: "error",
      button: true,
    });
    // Still one entry after the second failure: the earlier fix stays in the line's text, but
    // `keep` is not called again for it.
    expect(kept).toEqual([-14.7935412]);
    expect(failed).toEqual(["User denied Geolocation", "User denied Geolocation"]);
  });

  it("without any position service says so and offers no ask again", async () => {
    Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
    const line = plantingLine("en");
    void askAtStartUp(line, () => undefined);
    await settled();
    expect(seen(line)).toEqual({
      text: "Location not available: this device offers no location service",
      state: "error",
      button: false,
    });
  });

  it("at a submission gives and shows that submission's fix, with no button", async () => {
    webService([WEB_FIX, REFUSED]);
    const el = { line: document.createElement("p") };
    const line = createPositionLine(el, POSITION_LINES.boundary, (key: PositionTextKey) =>
      lookup(I18N, "en", key),
    );
    expect(await askForSubmission(line)).toMatchObject({ latitude: -14.7935412 });
    expect(el.line.textContent).toBe("Location: -14.79354, -39.04633 (± 12 m) · less than 1 min ago");
    // The line still holds the first fix, yet the second submission gets null, and the text
    // mentions no kept position because this line's `askAgain` is "none".
    expect(await askForSubmission(line)).toBeNull();
    expect([el.line.textContent, el.line.dataset.state]).toEqual([
      "Location not available: location permission was denied. Allow location access in the settings and try again.",
      "error",
    ]);
  });

  it.each([
    {
      code: 1,
      pt: "a permissão de localização foi negada. Permita o acesso à localização nas configurações e tente de novo.",
    },
    { code: 2, pt: "o aparelho não conseguiu encontrar a posição agora." },
    { code: 3, pt: "o aparelho demorou demais para encontrar a posição." },
    // A code the platform may add later reads as no fix found, never in the platform's words.
    { code: 9, pt: "o aparelho não conseguiu encontrar a posição agora." },
  ])("tells a failure of code $code in the farmer's words", async ({ code, pt }) => {
    // The message matches none of the expected texts, so the exact comparison below also proves it
    // never reaches the line.
    webService([{ code, message: "Something new" }]);
    const el = { line: document.createElement("p") };
    const line = createPositionLine(el, POSITION_LINES.boundary, (key: PositionTextKey) =>
      lookup(I18N, "pt", key),
    );
    await askForSubmission(line);
    expect(el.line.textContent).toBe("Localização não disponível: " + pt);
  });

  it("shows a fix reported worse than 50 m as a warning, still kept and with the button", async () => {
    // 1800 is above `POOR_ACCURACY_M` (50); the comparison is strict, so a fix of exactly 50 m
    // would carry no warning.
    webService([{ coords: { latitude: -14.79, longitude: -39.04, accuracy: 1800 } }]);
    const line = plantingLine("pt");
    const kept: unknown[] = [];
    void askAtStartUp(line, (fix) => kept.push(fix.accuracy));
    await settled();
    expect(seen(line)).toEqual({
      text: "Localização: -14.79000, -39.04000 (± 1800 m) · há menos de 1 min — precisão baixa (mais de 50 m)",
      state: "warning",
      button: true,
    });
    expect(kept).toEqual([1800]);
  });
});

describe("a fix's age", () => {
  const en = (key: PositionTextKey) => lookup(I18N, "en", key);
  // Both sides of each boundary matter because minutes are rounded down: 59999 ms gives 0 and
  // 60000 gives 1, while 3599999 ms gives 59 and stays in minutes. 10800001 ms is 180 minutes, so
  // 3 h. A negative age, possible when the clock is set back, counts as 0.
  it.each([
    [0, " · less than 1 min ago"],
    [59999, " · less than 1 min ago"],
    [60000, " · 1 min ago"],
    [59 * 60000 + 59999, " · 59 min ago"],
    [3 * 3600000 + 1, " · 3 h ago"],
    [-5000, " · less than 1 min ago"],
  ])("%d ms reads %j", (ms, text) => {
    expect(ageText(ms, en)).toBe(text);
  });
});
