// Runs in: nowhere: types read by the type-check of the tests.
// Types for the parts of http_ece (Encrypted Content-Encoding) the tests use to read pushes.
declare module "http_ece" {
  import type { ECDH } from "node:crypto";

  interface DecryptParams {
    version: "aes128gcm";
    privateKey: ECDH;
    authSecret: Buffer;
  }
  const ece: { decrypt(buffer: Buffer, params: DecryptParams): Buffer };
  export default ece;
}
