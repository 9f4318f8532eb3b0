// The DBH as typed: a plain decimal with a point or a comma, within what a trunk can measure.
// Pure text work; the number field it replaces dropped a typed comma and sent ten times the value.

/** Above this no trunk is measured with a calibration card; a typo such as 900 for 9.00 is refused. */
export const DBH_MAX_CM = 500;

export type DbhReading =
  | { readonly ok: true; /** The trimmed text, a decimal comma written as a point. */ readonly dbh: string }
  | {
      readonly ok: false;
      /** What is wrong, for tests and logs; the screen shows its own text. */ readonly wrong: string;
    };

// Digits, then at most one point or comma with more digits: no sign, exponent or thousands separator.
const PLAIN_DECIMAL = /^[0-9]+(?:[.,][0-9]+)?$/;

export function readDbh(typed: string): DbhReading {
  const text = typed.trim();
  if (text === "") return { ok: false, wrong: "empty" };
  if (!PLAIN_DECIMAL.test(text)) return { ok: false, wrong: "not a plain decimal number" };
  const dbh = text.replace(",", ".");
  const cm = Number(dbh);
  if (!(cm > 0)) return { ok: false, wrong: "not above 0 cm" };
  if (cm > DBH_MAX_CM) return { ok: false, wrong: `above ${String(DBH_MAX_CM)} cm` };
  return { ok: true, dbh };
}
