// Runs in: page and Node (tests). Pure.

const KB = 1024;
const MB = 1024 * 1024;

/** One decimal, halves rounded up, a point as separator. */
function oneDecimal(x: number): string {
  return (Math.floor(x * 10 + 0.5) / 10).toFixed(1);
}

/** The size text of a byte count: "B" below 1024, "KB" below 1048576, "MB" from there on (no larger unit). */
export function humanBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${oneDecimal(n / KB)} KB`;
  return `${oneDecimal(n / MB)} MB`;
}
