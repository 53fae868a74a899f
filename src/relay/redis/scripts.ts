// Runs in: Node (relay).
// The scripts Redis runs atomically for the ownership records of ClientIds: claim, release, refresh.

import type { Result } from "ioredis";

// Claim: take the record if it is absent or still holds the value the claimer found stale; otherwise
// answer the current value (a Lua false comes back as null).
const CLAIM_LUA = `
local cur = redis.call('GET', KEYS[1])
if (not cur) or cur == ARGV[3] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return false
end
return cur`;

// Release: remove our own record and, if a presence channel is given, announce the departure. A record
// that expired meanwhile is still ours to announce; one taken over by another claim is left alone.
const RELEASE_LUA = `
local cur = redis.call('GET', KEYS[1])
if cur == ARGV[1] or not cur then
  if cur then redis.call('DEL', KEYS[1]) end
  if ARGV[2] ~= '' then redis.call('PUBLISH', ARGV[2], ARGV[3]) end
  return 1
end
return 0`;

// Refresh: per key, 1 renewed, 2 written again (it had expired or Redis lost it), 0 held by another claim.
const REFRESH_LUA = `
local out = {}
for i, key in ipairs(KEYS) do
  local mine = ARGV[i + 1]
  local cur = redis.call('GET', key)
  if cur == mine then
    redis.call('PEXPIRE', key, ARGV[1])
    out[i] = 1
  elseif not cur then
    redis.call('SET', key, mine, 'PX', ARGV[1])
    out[i] = 2
  else
    out[i] = 0
  end
end
return out`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    nuvariClaim(
      key: string,
      value: string,
      ttlMs: number,
      replaceable: string,
    ): Result<string | null, Context>;
    nuvariRelease(
      key: string,
      value: string,
      channel: string,
      payload: Buffer | string,
    ): Result<number, Context>;
    nuvariRefresh(keyCount: number, ...args: (string | number)[]): Result<number[], Context>;
  }
}

/** The scripts as ioredis defines them as commands on the command connection. */
export const SCRIPTS = {
  nuvariClaim: { numberOfKeys: 1, lua: CLAIM_LUA },
  nuvariRelease: { numberOfKeys: 1, lua: RELEASE_LUA },
  nuvariRefresh: { lua: REFRESH_LUA },
};
