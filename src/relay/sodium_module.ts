// Runs in: Node (relay).
// The compiled module under libsodium's WebAssembly build, for code that calls libsodium's C functions on
// a scratch region of the module's memory instead of through the wrapper functions, which allocate and
// free module memory for every argument.

import sodium from "libsodium-wrappers";

await sodium.ready;

/** What every such caller uses: the module's memory and its allocator. */
export interface SodiumHeap {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
}

/**
 * The compiled module seen as `T`, or null when this build does not expose its allocator or any of
 * `functions` (the caller then goes through the wrapper functions or Node instead).
 */
export function sodiumModule<T extends SodiumHeap>(functions: readonly (keyof T & string)[]): T | null {
  const mod = (sodium as unknown as { libsodium?: Record<string, unknown> }).libsodium;
  if (mod === undefined || typeof mod._malloc !== "function") return null;
  return functions.every((name) => typeof mod[name] === "function") ? (mod as unknown as T) : null;
}
