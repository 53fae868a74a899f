// Runs in: page.
// Console lines written when the page is idle, in order. While DevTools (or another debugger) listens, each
// line costs the page's thread about half a millisecond, too much to spend between a text's arrival and the
// frame that shows it; held until the page is idle, they are written after that frame instead.

/** How long a line may wait for the page to be idle. */
const LATEST_MS = 250;

/** A console writer that holds lines until the page is idle, then writes them in the order given. */
export function whenIdle(
  write: (line: string) => void = (line) => console.log(line),
): (line: string) => void {
  const held: string[] = [];
  const flush = () => {
    for (const line of held.splice(0)) write(line);
  };
  const later: (run: () => void) => void =
    typeof requestIdleCallback === "function"
      ? (run) => requestIdleCallback(run, { timeout: LATEST_MS })
      : (run) => setTimeout(run, 0);
  return (line) => {
    held.push(line);
    if (held.length === 1) later(flush);
  };
}
