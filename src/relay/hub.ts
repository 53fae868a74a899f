// Runs in: Node (relay).
// The hub: who holds which ClientId, routing to them, and who watches whose presence.
// Connections talk to it only through `Hub`, addressing each other by ClientId, so that one hub can span
// several relay processes. `LocalHub` (local_hub.ts) is the single-process form; `RedisHub` (redis/redis_hub.ts)
// keeps the id table in Redis and delivers with a publish to the channel of the node holding the
// recipient (or of the recipient's ClientId), which that node hands to its local `HubMember`.

import type { KeepHeader } from "../shared/session/types.js";

/** The sender of a peer frame as its recipient sees it: an id, and flow control towards it. */
export interface HubSender {
  /** ClientId as 16 hex characters. */
  readonly id: string;
  /** ClientId, 8 bytes. */
  readonly idBytes: Uint8Array;
  /** Flow control: a recipient of this sender's frames is congested (hold) or drained again (unhold). */
  hold(): void;
  unhold(): void;
}

/** A client connection as the hub sees it. */
export interface HubMember extends HubSender {
  /** Authenticated X25519 public key (32) and its 64-hex form, the presence key. */
  readonly xPub: Uint8Array;
  readonly xKey: string;
  /** The same key as a watch key (see `watchKey`): how the watch index names it. */
  readonly watchKey: string;
  /** Authenticated Ed25519 public key (32). */
  readonly edPub: Uint8Array;
  /**
   * Whether the client has shown it holds its link keys (its first link frame opened). Until then the
   * handshake may be a replay: the member is not announced online and nothing is routed to it.
   */
  readonly confirmed: boolean;
  /** Presence keys this connection watches (watch keys), kept by the connection; null before the first. */
  readonly watching: ReadonlySet<string> | null;

  /**
   * Called once, synchronously, when this member has won its id: it answers the handshake and becomes
   * reachable. False when its socket went away meanwhile (the hub then forgets it).
   */
  admit(): boolean;
  /** A peer frame from `from` for this member's client. */
  deliverPeer(from: HubSender, sealed: Uint8Array, ad: Uint8Array): void;
  /**
   * A peer frame this member sent to `to` that the hub passed on but nobody took: kept for `to` when its
   * sender asked (`keep`), otherwise the sender hears RECIPIENT_OFFLINE.
   */
  notDelivered(to: string, sealed: Uint8Array, keep: KeepHeader | null): void;
  /** A relay notice (PEER_ONLINE, PEER_OFFLINE, ERROR, SUBSCRIBE_REFUSED) for this member's client. */
  deliverServer(cmd: number, body: Uint8Array): void;
  /**
   * An INTRO_FROM body from `from` (its keys first): flow-controlled like a peer frame, so an introducer is
   * held back while this member's client does not read.
   */
  deliverIntro(from: HubSender, body: Uint8Array): void;
  /** Pings the client; resolves true when it answers within `timeoutMs`, false otherwise or on close. */
  probe(timeoutMs: number): Promise<boolean>;
  /** Ends the connection at once: its id went to a new connection because this one stopped answering. */
  evict(reason: string): void;
}

/** Outcome of a claim: the member now holds its id, a live connection holds it, or the member left. */
export type ClaimResult = "admitted" | "in_use" | "gone";

/** Whether a frame reached a holder: known at once, or after a round trip to a shared store. */
export type Delivery = boolean | Promise<boolean>;

/** Who holds which ClientId, delivery to them, and presence: what a connection sees of the relay. */
export interface Hub {
  /**
   * Makes `member` the holder of its id. A current holder is probed first: a live one keeps the id
   * ("in_use"), a silent one is evicted. Claims for one id are decided one after another, so two
   * simultaneous claims never both win. A hub that can decide at once (a free id in this process's own
   * table) answers without a promise.
   */
  claim(member: HubMember): ClaimResult | Promise<ClaimResult>;
  /** The member, holding its id, confirmed its link: its watchers now hear it is online. */
  confirm(member: HubMember): void;
  /** Forgets a member that closed; its watchers get PEER_OFFLINE. Safe to call for a non-holder. */
  release(member: HubMember): void;
  /**
   * Routes a peer frame to the holder of `to` (16 hex); false when nobody holds it. A promise never
   * rejects: a frame the hub could not pass on counts as not delivered. A hub that passes frames on to
   * another relay may answer true once the frame is on its way, and then tells `from` itself
   * (`notDelivered`) when it turns out nobody took it; `keep` goes along for that.
   */
  sendPeer(
    from: HubMember,
    to: string,
    sealed: Uint8Array,
    ad: Uint8Array,
    keep?: KeepHeader | null,
  ): Delivery;
  /** Hands a relay notice to the holder of `to`; false when nobody holds it (a promise never rejects). */
  sendServer(to: string, cmd: number, body: Uint8Array): Delivery;
  /** Hands an INTRO_FROM body from `from` to the holder of `to`; false when nobody holds it. */
  sendIntro(from: HubMember, to: string, body: Uint8Array): Delivery;
  /**
   * Adds `keys` (watch keys, already in `member.watching`) to the watch index and answers
   * PEER_ONLINE with those of them that are connected.
   */
  watch(member: HubMember, keys: readonly string[]): void;
  /** Removes `keys` (already taken out of `member.watching`) from the watch index. */
  unwatch(member: HubMember, keys: readonly string[]): void;
  /** Connections holding an id on this node. */
  readonly size: number;
  /** How many entries each of the hub's tables and queues holds: what the memory figures report. */
  sizes(): Record<string, number>;
  /** Lets go of what this node holds in a shared store and closes its links; after every member left. */
  close(): Promise<void>;
}
