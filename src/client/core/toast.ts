// Runs in: page. Transient notices at the top of the screen.

export type ToastKind = "" | "success" | "error";

export const TOAST_MS = 3500;

/**
 * Shows `text` (always as plain text) at the end of the toast stack. A tap removes it at once; with a
 * duration above 0 it also removes itself after that many milliseconds, with 0 it stays until tapped.
 */
export function toast(text: string, kind: ToastKind = "", durationMs: number = TOAST_MS): HTMLElement | null {
  const box = document.getElementById("toasts");
  if (!box) {
    console.warn("toast (no container):", text);
    return null;
  }
  const el = document.createElement("div");
  el.className = kind ? `toast toast-${kind}` : "toast";
  el.setAttribute("role", kind === "error" ? "alert" : "status");
  el.textContent = text;
  el.addEventListener("click", () => el.remove());
  if (durationMs > 0) setTimeout(() => el.remove(), durationMs);
  box.append(el);
  return el;
}
