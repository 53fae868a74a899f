// Runs in: page and its Workers. Work put off until the current task is over: what one task asks of a Worker
// (several chunks, say) goes in one message instead of one each, at the cost of one turn of the event loop.

/**
 * A scheduler that runs what it is given once the current task has ended, in the order given; everything
 * given during one task runs in one later task (a message to itself, which no timer clamping delays).
 */
export function taskEnd(): (run: () => void) => void {
  const waiting: (() => void)[] = [];
  const flush = () => {
    for (const run of waiting.splice(0)) run();
  };
  let ping: () => void;
  if (typeof MessageChannel === "function") {
    const channel = new MessageChannel();
    channel.port1.onmessage = flush;
    // Where the channel would keep a process alive (Node), it does not.
    (channel.port1 as { unref?: () => void }).unref?.();
    ping = () => channel.port2.postMessage(null);
  } else {
    ping = () => setTimeout(flush, 0);
  }
  return (run) => {
    waiting.push(run);
    if (waiting.length === 1) ping();
  };
}
