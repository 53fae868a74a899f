// Runs in: page. The faint build tag in the bottom-right corner: "build " and the build identifier.

import { BUILD_ID_RE } from "./config.js";

/** Shows "build " and the identifier in the tag, as text. */
export function showBuildTag(el: HTMLElement, buildId: string): void {
  el.textContent = `build ${buildId}`;
}

/** The identifier the tag shows, or null when it shows none. */
export function readBuildTag(el: HTMLElement): string | null {
  const id = (el.textContent ?? "").trim().replace(/^build\s+/, "");
  return BUILD_ID_RE.test(id) ? id : null;
}
