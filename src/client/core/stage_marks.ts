// Runs in: page and its Workers. Marks of the stages a text passes on its road (stored, sealed, sent,
// received, opened, drawn), as User Timing marks a benchmark reads to see where the time goes. They are
// made only while `globalThis.__stageMarks` is true (a benchmark sets it): the page's own timeline never
// fills up with them.

/** Marks `name` now in this context's timeline when stage marks are asked for; a no-op otherwise. */
export function stageMark(name: string): void {
  if ((globalThis as { __stageMarks?: boolean }).__stageMarks === true) performance.mark(name);
}
