// Runs in: Node (relay).
// The hub: who holds which ClientId, routing to them, and who watches whose presence.
// Connections talk to it only through `Hub`, addressing each other by ClientId, so that one hub can span
// several relay processes: a shared hub would keep the id table and the watch index in a shared store and
// deliver with a publish to the channel of the recipient's ClientId, which the node holding that id
// hands to its local `HubMember`. `LocalHub` (local_hub.ts) is the single-process form.

/** A client connection as the hub sees it. */
export interface HubMember {
  /** ClientId as 16 hex characters. */
  readonly id: string;
  /** ClientId, 8 bytes. */
  readonly idBytes: Uint8Array;
  /** Authenticated X25519 public key (32) and its 64-hex form, the presence key. */
  readonly xPub: Uint8Array;
  readonly xKey: string;
  /** Authenticated Ed25519 public key (32). */
  readonly edPub: Uint8Array;
  /** Presence keys this connection watches (64-hex), kept by the connection; null before the first. */
  readonly watching: ReadonlySet<string> | null;

  /**
   * Called once, synchronously, when this member has won its id: it answers the handshake and becomes
   * reachable. False when its socket went away meanwhile (the hub then forgets it).
   */
  admit(): boolean;
  /** A peer frame from `from` for this member's client. */
  deliverPeer(from: HubMember, sealed: Uint8Array, ad: Uint8Array): void;
  /** A relay notice (PEER_ONLINE, PEER_OFFLINE, INTRO_FROM, ERROR) for this member's client. */
  deliverServer(cmd: number, body: Uint8Array): void;
  /** Pings the client; resolves true when it answers within `timeoutMs`, false otherwise or on close. */
  probe(timeoutMs: number): Promise<boolean>;
  /** Ends the connection at once: its id went to a new connection because this one stopped answering. */
  evict(reason: string): void;
  /** Flow control: a recipient of this member's frames is congested (hold) or drained again (unhold). */
  hold(): void;
  unhold(): void;
}

/** Outcome of a claim: the member now holds its id, a live connection holds it, or the member left. */
export type ClaimResult = "admitted" | "in_use" | "gone";

export interface Hub {
  /**
   * Makes `member` the holder of its id. A current holder is probed first: a live one keeps the id
   * ("in_use"), a silent one is evicted. Claims for one id are decided one after another, so two
   * simultaneous claims never both win.
   */
  claim(member: HubMember): Promise<ClaimResult>;
  /** Forgets a member that closed; its watchers get PEER_OFFLINE. Safe to call for a non-holder. */
  release(member: HubMember): void;
  /** Routes a peer frame to the holder of `to` (16 hex); false when nobody holds it. */
  sendPeer(from: HubMember, to: string, sealed: Uint8Array, ad: Uint8Array): boolean;
  /** Hands a relay notice to the holder of `to`; false when nobody holds it. */
  sendServer(to: string, cmd: number, body: Uint8Array): boolean;
  /**
   * Adds `keys` (64-hex presence keys, already in `member.watching`) to the watch index and answers
   * PEER_ONLINE with those of them that are connected.
   */
  watch(member: HubMember, keys: readonly string[]): void;
  /** Removes `keys` (already taken out of `member.watching`) from the watch index. */
  unwatch(member: HubMember, keys: readonly string[]): void;
  /** Connections holding an id on this node. */
  readonly size: number;
}
