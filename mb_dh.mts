/*
 * Measures the average CPU time, in microseconds, of one X25519 key agreement and of one key pair
 * generation over 3000 runs each, and prints both.
 */
import { nodeCrypto } from "./src/relay/crypto_node.js";

const a = nodeCrypto.x25519KeyPair(),
  b = nodeCrypto.x25519KeyPair();
const t0 = process.cpuUsage();
const N = 3000;
for (let i = 0; i < N; i++) nodeCrypto.x25519(a.priv, b.pub);
const c = process.cpuUsage(t0);
console.log("dh cpu µs", ((c.user + c.system) / N).toFixed(1));
const t1 = process.cpuUsage();
for (let i = 0; i < N; i++) nodeCrypto.x25519KeyPair();
const c1 = process.cpuUsage(t1);
console.log("keygen cpu µs", ((c1.user + c1.system) / N).toFixed(1));
