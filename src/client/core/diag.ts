// Runs in: page. Typed access to the crash overlay that the page's first script installs as `__diag`.

type DiagFn = (text: string) => void;

/** Appends a line to the crash overlay (the console when the overlay script did not load). */
export function diag(text: string): void {
  const fn = (globalThis as { __diag?: DiagFn }).__diag;
  if (typeof fn === "function") fn(text);
  else console.error(text);
}

/** A failure as the overlay shows it: its stack trace, else its message, else the value itself. */
export function failureText(err: unknown): string {
  if (err && typeof err === "object") {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack) return stack;
    if (typeof message === "string" && message) return message;
  }
  return String(err);
}
