// Runs in: page, as its very first script (a classic script, before any module loads).
// The crash overlay: `__diag(text)` appends a line to a full-screen panel, and every failure that nothing
// handles ends up there, so a start-up that breaks in the field shows why instead of a blank page.
(() => {
  "use strict";
  /** @type {HTMLElement | null} */
  let box = null;

  function overlay() {
    if (box?.isConnected) return box;
    box = document.createElement("pre");
    box.id = "__fatal";
    box.setAttribute("role", "alert");
    // Styled through the style object (allowed by the page's content policy), so the panel works even
    // when the style sheet itself failed to load.
    const s = box.style;
    s.position = "fixed";
    s.top = "0";
    s.right = "0";
    s.bottom = "0";
    s.left = "0";
    s.zIndex = "2147483647";
    s.margin = "0";
    s.padding = "max(12px, env(safe-area-inset-top)) 12px max(12px, env(safe-area-inset-bottom))";
    s.background = "rgba(110, 10, 14, 0.97)";
    s.color = "#fff";
    s.font = "12px/1.45 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";
    s.whiteSpace = "pre-wrap";
    s.wordBreak = "break-word";
    s.overflow = "auto";
    s.boxSizing = "border-box";
    (document.body || document.documentElement).appendChild(box);
    return box;
  }

  /** @param {unknown} text */
  function diag(text) {
    overlay().appendChild(document.createTextNode(`${String(text)}\n\n`));
  }

  /** The failure's stack trace, else its message, else the value itself. @param {unknown} e */
  function describe(e) {
    if (e && typeof e === "object") {
      const o = /** @type {{stack?: unknown, message?: unknown}} */ (e);
      if (typeof o.stack === "string" && o.stack) return o.stack;
      if (typeof o.message === "string" && o.message) return o.message;
    }
    return String(e);
  }

  Object.defineProperty(window, "__diag", { value: diag, writable: false, configurable: false });

  window.addEventListener("error", (ev) => {
    diag(`ERROR: ${describe(ev.error !== undefined && ev.error !== null ? ev.error : ev.message)}`);
  });
  window.addEventListener("unhandledrejection", (ev) => {
    diag(`PROMISE: ${describe(ev.reason)}`);
  });
})();
