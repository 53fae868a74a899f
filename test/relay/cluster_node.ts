// Runs in: Node (tests). One relay in a process of its own, sharing Redis with others, for tests that
// freeze or kill a whole relay: `node --import tsx test/relay/cluster_node.ts '<start options as JSON>'`.
// Prints one JSON line with its address and public keys once it listens; SIGTERM stops it gracefully.

import { silentLogger } from "../../src/relay/log.js";
import { type StartOptions, startRelay } from "../../src/relay/server.js";
import { u8hex } from "../../src/shared/protocol/bytes.js";

const opts = JSON.parse(process.argv[2] ?? "{}") as StartOptions;
const relay = await startRelay({
  host: "127.0.0.1",
  port: 0,
  capsExemptLoopback: true,
  ...opts,
  logger: silentLogger,
});
process.stdout.write(
  `${JSON.stringify({ url: relay.url, xPub: u8hex(relay.xPub), edPub: u8hex(relay.edPub) })}\n`,
);
process.on("SIGTERM", () => {
  void relay.close().then(() => process.exit(0));
});
