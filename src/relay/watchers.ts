// Runs in: Node (relay).
// Who watches one presence key, held the way most keys are watched: by one connection, kept inline, with
// a set only while several watch the same key. Used by both hubs' watch indexes.

import type { HubMember } from "./hub.js";

/** The connection watching a key, or the set of them when several do. */
export type Watchers = HubMember | Set<HubMember>;

/** `current` with `member` added. */
export function withWatcher(current: Watchers | undefined, member: HubMember): Watchers {
  if (current === undefined || current === member) return member;
  if (current instanceof Set) return current.add(member);
  return new Set([current, member]);
}

/** `current` without `member`; undefined when nobody is left. */
export function withoutWatcher(current: Watchers, member: HubMember): Watchers | undefined {
  if (current === member) return undefined;
  if (!(current instanceof Set)) return current;
  current.delete(member);
  if (current.size > 1) return current;
  return current.size === 1 ? (current.values().next().value as HubMember) : undefined;
}

export function isWatching(current: Watchers | undefined, member: HubMember): boolean {
  return current === member || (current instanceof Set && current.has(member));
}

/** Each watcher once. */
export function eachWatcher(current: Watchers): Iterable<HubMember> {
  return current instanceof Set ? current : [current];
}
