// Runs in: Node (a child process of crypto_providers.test.ts). Makes ephemeral key pairs and uses each
// in a key agreement the way the relay's handshakes do, many times over, with a young generation small
// enough that garbage collections fall inside the provider's own calls; prints "done" at the end.

import { nodeCrypto } from "../../../src/relay/crypto_node.js";

const rounds = Number(process.argv[2] ?? "40000");
const peer = nodeCrypto.x25519KeyPair!().pub;
for (let i = 0; i < rounds; i++) {
  const { priv } = nodeCrypto.x25519KeyPair!();
  nodeCrypto.x25519(priv, peer);
}
process.stdout.write("done\n");
