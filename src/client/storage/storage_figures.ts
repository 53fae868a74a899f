// Runs in: browser (page) and Node (tests). Pure.

import { toHuman } from "./to_human.js";

/** The platform's storage estimate, extended with readable figures. Empty when there is no estimate. */
export interface StorageFigures {
  usage?: number;
  quota?: number;
  /** `usage` in readable form, e.g. "1Mb". */
  Usage?: string;
  /** `quota` in readable form, e.g. "1Gb". */
  Quota?: string;
  /** usage / quota * 100 with exactly two decimals, e.g. "0.10". */
  percent?: string;
  /** One summary line for the log. */
  s?: string;
}

/** Adds `Usage`, `Quota`, `percent` and the summary line `s` to an estimate; {} when it lacks the byte counts. */
export function withFigures(estimate: StorageEstimate): StorageFigures {
  const { usage, quota } = estimate;
  if (typeof usage !== "number" || typeof quota !== "number") return {};
  const Usage = toHuman(usage);
  const Quota = toHuman(quota);
  const percent = ((usage / quota) * 100).toFixed(2);
  const s = `DB used ${percent}% : ${usage} (${Usage}) / ${quota} (${Quota})`;
  return { ...estimate, Usage, Quota, percent, s };
}
