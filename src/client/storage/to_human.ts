// Runs in: browser (page) and Node (tests). Pure.

/** Size units, each 1024 times the one before. */
export const SIZE_UNITS = ["b", "Kb", "Mb", "Gb", "Tb", "Pb"] as const;

/**
 * A byte count as a whole number and a unit, e.g. 1536 -> "2Kb".
 * The unit is picked before rounding, so a value just below a boundary reads as 1024 of the smaller
 * unit (1048575 -> "1024Kb"). Sizes beyond the largest unit stay in "Pb" ("2048Pb").
 */
export function toHuman(x: number): string {
  if (typeof x !== "number" || !Number.isFinite(x) || x < 0) {
    throw new RangeError(`toHuman: not a byte count: ${String(x)}`);
  }
  let i = 0;
  while (x >= 1024 && i < SIZE_UNITS.length - 1) {
    x /= 1024;
    i++;
  }
  return `${Math.round(x)}${SIZE_UNITS[i]}`;
}
