// Runs in: Node (relay); the text is run by Redis.
// The Redis mailbox's scripts: every change to one recipient's mailbox is one script, so the bounds are
// checked and the counts kept in one step whichever relay deposits, acknowledges or expires.
//
// Keys, all under KEYS[1] = prefix .. "mb:" .. recipient .. ":" (KEYS[2] is the due index of every
// recipient, member the recipient, score its earliest expiry):
//   m   hash    seq (last sequence number), f:<bucket> / b:<bucket> frames and bytes used, strangers
//   q   zset    kept frames by sequence number (member and score the number)
//   x   zset    kept frames by expiry
//   i   hash    seq -> "sender bucket class version kept_at size expires_at"
//   d   hash    seq -> sealed payload
//   t   hash    token hash (hex) -> registered_at
//   r   hash    "<sender>:<file_ref>" -> "bucket frames bytes expires_at offer_seq"; "o:<offer_seq>" -> its name
//   rx  zset    reservation names by expiry
//   n   hash    "<sender>:em|ef|rm|rf" -> counts;  ns  set  senders with counts
// A bucket is "#main" (everything under registered tokens), a token hash in hex, or "s:" .. sender.

const PRELUDE = `
local B, DUE = KEYS[1], KEYS[2]
local M, Q, X, I, D, T, RS, RX, N, NS =
  B..'m', B..'q', B..'x', B..'i', B..'d', B..'t', B..'r', B..'rx', B..'n', B..'ns'

-- Notices nobody came back for are forgotten with the mailbox they were about.
local NOTICE_LIFE_MS = 90 * 24 * 3600 * 1000

local function is_stranger(bucket) return string.sub(bucket, 1, 2) == 's:' end

local function add_usage(bucket, frames, bytes)
  local fresh = redis.call('HEXISTS', M, 'f:'..bucket) == 0
  local f = redis.call('HINCRBY', M, 'f:'..bucket, frames)
  local b = redis.call('HINCRBY', M, 'b:'..bucket, bytes)
  local stranger = is_stranger(bucket)
  if f <= 0 and b <= 0 then
    redis.call('HDEL', M, 'f:'..bucket, 'b:'..bucket)
    if stranger and not fresh then redis.call('HINCRBY', M, 'strangers', -1) end
  elseif stranger and fresh then
    redis.call('HINCRBY', M, 'strangers', 1)
  end
  if not stranger and bucket ~= '#main' then add_usage('#main', frames, bytes) end
end

local function usage(bucket)
  local v = redis.call('HMGET', M, 'f:'..bucket, 'b:'..bucket)
  return tonumber(v[1]) or 0, tonumber(v[2]) or 0, v[1] ~= false
end

local function split(s)
  local out = {}
  for w in string.gmatch(s, '%S+') do out[#out + 1] = w end
  return out
end

local function count(recipient_max, sender, cls, expired)
  if cls ~= 1 and cls ~= 2 then return end
  if redis.call('SISMEMBER', NS, sender) == 0 then
    if redis.call('SCARD', NS) >= recipient_max then return end
    redis.call('SADD', NS, sender)
  end
  local field = sender..':'..(expired and 'e' or 'r')..(cls == 1 and 'm' or 'f')
  redis.call('HINCRBY', N, field, 1)
  redis.call('PEXPIRE', N, NOTICE_LIFE_MS)
  redis.call('PEXPIRE', NS, NOTICE_LIFE_MS)
end

local function release(name)
  local v = redis.call('HGET', RS, name)
  if not v then return end
  local r = split(v)
  redis.call('HDEL', RS, name, 'o:'..r[5])
  redis.call('ZREM', RX, name)
  add_usage(r[1], -tonumber(r[2]), -tonumber(r[3]))
end

local function remove(seq, expired, max_notices)
  local meta = redis.call('HGET', I, seq)
  if not meta then
    redis.call('ZREM', Q, seq)
    redis.call('ZREM', X, seq)
    return false
  end
  local m = split(meta)
  redis.call('HDEL', I, seq)
  redis.call('HDEL', D, seq)
  redis.call('ZREM', Q, seq)
  redis.call('ZREM', X, seq)
  add_usage(m[2], -1, -tonumber(m[6]))
  if tonumber(m[3]) == 5 then redis.call('HDEL', M, 'intro:'..m[1]) end
  if tonumber(m[3]) == 2 then
    local name = redis.call('HGET', RS, 'o:'..seq)
    if name then release(name) end
  end
  if expired then count(max_notices, m[1], tonumber(m[3]), true) end
  return true
end

-- Keeps the due index right: the earliest of this mailbox's frame and reservation expiries, or nothing.
local function reindex(recipient)
  local a = redis.call('ZRANGE', X, 0, 0, 'WITHSCORES')
  local b = redis.call('ZRANGE', RX, 0, 0, 'WITHSCORES')
  local due = nil
  if a[2] then due = tonumber(a[2]) end
  if b[2] and (due == nil or tonumber(b[2]) < due) then due = tonumber(b[2]) end
  if due then redis.call('ZADD', DUE, due, recipient) else redis.call('ZREM', DUE, recipient) end
end

local function expire(recipient, now, max_notices)
  local n = 0
  for _, seq in ipairs(redis.call('ZRANGEBYSCORE', X, '-inf', now)) do
    if remove(seq, true, max_notices) then n = n + 1 end
  end
  for _, name in ipairs(redis.call('ZRANGEBYSCORE', RX, '-inf', now)) do release(name) end
  reindex(recipient)
  return n
end
`;

/**
 * Deposit. ARGV: recipient, sender, token hash hex ("" for none), class, version, now, size, reserve
 * frames, reserve bytes, file ref, then the limits: max frames, max bytes, share frames, share bytes,
 * ttl, stranger senders, stranger frames, stranger bytes, stranger ttl, max notices; ARGV[21] the body.
 * Answers {1, seq, first} or {0, reason}.
 */
export const DEPOSIT_LUA = `${PRELUDE}
local recipient, sender, token = ARGV[1], ARGV[2], ARGV[3]
local cls, version, now, size = tonumber(ARGV[4]), ARGV[5], tonumber(ARGV[6]), tonumber(ARGV[7])
local rframes, rbytes, fileref = tonumber(ARGV[8]), tonumber(ARGV[9]), ARGV[10]
local max_frames, max_bytes, share_frames, share_bytes, ttl =
  tonumber(ARGV[11]), tonumber(ARGV[12]), tonumber(ARGV[13]), tonumber(ARGV[14]), tonumber(ARGV[15])
local s_senders, s_frames, s_bytes, s_ttl =
  tonumber(ARGV[16]), tonumber(ARGV[17]), tonumber(ARGV[18]), tonumber(ARGV[19])
local max_notices, body = tonumber(ARGV[20]), ARGV[21]

local registered = false
if token ~= '' then
  local at = redis.call('HGET', T, token)
  registered = at ~= false and tonumber(at) > now - ttl
end
local bucket = registered and token or ('s:'..sender)
local first = redis.call('ZCARD', Q) == 0

local function refuse(reason)
  count(max_notices, sender, cls, false)
  return {0, reason}
end

local function keep_in(b, life, at)
  local seq = at or redis.call('HINCRBY', M, 'seq', 1)
  local expires = now + life
  redis.call('ZADD', Q, seq, seq)
  redis.call('ZADD', X, expires, seq)
  redis.call('HSET', I, seq, sender..' '..b..' '..cls..' '..version..' '..now..' '..size..' '..expires)
  redis.call('HSET', D, seq, body)
  redis.call('ZADD', DUE, 'LT', expires, recipient)
  return seq
end

if cls == 3 then
  local name = sender..':'..fileref
  local v = redis.call('HGET', RS, name)
  if not v then return refuse(6) end
  local r = split(v)
  local frames, bytes = tonumber(r[2]), tonumber(r[3])
  if frames < 1 or bytes < size then return refuse(6) end
  local life = is_stranger(r[1]) and s_ttl or ttl
  local seq = keep_in(r[1], life)
  if frames > 1 then
    redis.call('HSET', RS, name, r[1]..' '..(frames - 1)..' '..(bytes - size)..' '..r[4]..' '..r[5])
  else
    redis.call('HDEL', RS, name, 'o:'..r[5])
    redis.call('ZREM', RX, name)
    if bytes > size then add_usage(r[1], 0, size - bytes) end
  end
  return {1, seq, first and 1 or 0}
end

-- The latest introduction, kept where the first was: before the texts its sender left after it.
local intro_at = nil
if cls == 5 then
  local old = redis.call('HGET', M, 'intro:'..sender)
  if old then
    remove(old, false, max_notices)
    intro_at = tonumber(old)
  end
end

local is_file = cls == 2
local need_f = 1 + (is_file and rframes or 0)
local need_b = size + (is_file and rbytes or 0)
local function fits(f, b, mf, mb) return f + need_f <= mf and b + need_b <= mb end
if registered then
  local f, b = usage('#main')
  if not fits(f, b, max_frames, max_bytes) then return refuse(is_file and 5 or 2) end
  f, b = usage(bucket)
  if not fits(f, b, share_frames, share_bytes) then return refuse(is_file and 5 or 3) end
else
  local f, b, exists = usage(bucket)
  if not exists and (tonumber(redis.call('HGET', M, 'strangers')) or 0) >= s_senders then return refuse(4) end
  if not fits(f, b, s_frames, s_bytes) then return refuse(is_file and 5 or 4) end
end
local life = registered and ttl or s_ttl
local seq = keep_in(bucket, life, intro_at)
add_usage(bucket, need_f, need_b)
if cls == 5 then redis.call('HSET', M, 'intro:'..sender, seq) end
-- The usage counts live at least as long as the frames they count.
if redis.call('PTTL', M) < life then redis.call('PEXPIRE', M, life) end
if is_file and need_f > 1 then
  local name = sender..':'..fileref
  release(name)
  redis.call('HSET', RS, name, bucket..' '..(need_f - 1)..' '..(need_b - size)..' '..(now + life)..' '..seq)
  redis.call('HSET', RS, 'o:'..seq, name)
  redis.call('ZADD', RX, now + life, name)
end
return {1, seq, first and 1 or 0}
`;

/** Fetch. ARGV: after seq, limit, now. Answers a flat list: seq, meta, body for each frame. */
export const FETCH_LUA = `${PRELUDE}
local after, limit, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local out = {}
local seqs = redis.call('ZRANGEBYSCORE', Q, '('..after, '+inf', 'LIMIT', 0, limit)
for _, seq in ipairs(seqs) do
  local meta = redis.call('HGET', I, seq)
  if meta then
    local m = split(meta)
    if tonumber(m[7]) > now then
      out[#out + 1] = seq
      out[#out + 1] = meta
      out[#out + 1] = redis.call('HGET', D, seq)
    end
  end
end
return out
`;

/** Ack. ARGV: recipient, max notices, then the sequence numbers. Answers how many were deleted. */
export const ACK_LUA = `${PRELUDE}
local n = 0
for i = 3, #ARGV do
  if remove(ARGV[i], false, tonumber(ARGV[2])) then n = n + 1 end
end
reindex(ARGV[1])
return n
`;

/** Expire one mailbox. ARGV: recipient, now, max notices. Answers how many frames expired. */
export const EXPIRE_LUA = `${PRELUDE}
return expire(ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]))
`;

/** Expire, then take the notices. ARGV: recipient, now, max notices. Answers flat field/value pairs. */
export const TAKE_NOTICES_LUA = `${PRELUDE}
expire(ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]))
local all = redis.call('HGETALL', N)
redis.call('DEL', N, NS)
return all
`;

/**
 * Register tokens. ARGV: replace (1/0), now, max tokens, token lifetime (ms), then hashes in hex.
 * Answers 1, or 0 past the cap (nothing changed then).
 */
export const REGISTER_LUA = `${PRELUDE}
if ARGV[1] == '1' then
  if #ARGV - 4 > tonumber(ARGV[3]) then return 0 end
  redis.call('DEL', T)
elseif redis.call('HLEN', T) + #ARGV - 4 > tonumber(ARGV[3]) then
  return 0
end
for i = 5, #ARGV do redis.call('HSET', T, ARGV[i], ARGV[2]) end
if redis.call('EXISTS', T) == 1 then redis.call('PEXPIRE', T, ARGV[4]) end
return 1
`;

/** Drop one mailbox with everything it holds. ARGV: recipient. */
export const DROP_LUA = `${PRELUDE}
redis.call('DEL', M, Q, X, I, D, T, RS, RX, N, NS)
redis.call('ZREM', DUE, ARGV[1])
return 1
`;
