// Runs in: page. Hands the main thread back for a moment, so that a long start-up lets the page paint and
// answer a tap or key press between its steps instead of holding both off until it is done.

interface SchedulerLike {
  yield?: () => Promise<void>;
}

/** Resolves in a later task: the browser's scheduler.yield() where it has one, else a zero timeout. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
