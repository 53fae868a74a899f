// Runs in: Node (tests), on fake-indexeddb.
// Delivery rules over a real chat store (fake-indexeddb), with the relay link replaced by a recorder whose
// answers the test chooses. Nothing here is drawn: the conversations involved are closed.

import { describe, expect, it, vi } from "vitest";
import type { PeerBook } from "../../../src/client/contacts/book.js";
import type { MessagingContext, MessagingLink } from "../../../src/client/messaging/context.js";
import {
  flushOutboxFor,
  LINK_BURST,
  LINK_PAUSE_MS,
  markHistoryRead,
  onMsgDelete,
  onMsgEdit,
  onReceipt,
  onRelayStatus,
  onText,
  resendKept,
  retryMessage,
} from "../../../src/client/messaging/delivery.js";
import { createDrafts } from "../../../src/client/messaging/drafts.js";
import {
  createKeptResend,
  KEY_KEPT_RESEND_MS,
  keptResendAfter,
} from "../../../src/client/messaging/kept_resend.js";
import { type ChatElements, createMessagingState } from "../../../src/client/messaging/state.js";
import { maybeWake } from "../../../src/client/messaging/wake.js";
import {
  DB_NAME,
  MESSAGES,
  type MessageRecord,
  OUTBOX,
  type OutboxEntry,
} from "../../../src/client/storage/storage.js";
import { hexU8, u8hex } from "../../../src/shared/protocol/bytes.js";
import { freshStore } from "../storage/fixture.js";

/**
 * Peer ids as 16 hex digits, the form the store and the book use. Handlers of incoming frames take
 * the 8 raw bytes, hence hexU8(BOB) in the calls below.
 */
const BOB = "b0b0b0b0b0b0b0b0";
const EVE = "e7e7e7e7e7e7e7e7";

/**
 * One recorded frame. A wake carries neither id nor text, and receipts carry no text.
 */
interface Sent {
  op: string;
  to: string;
  id?: string;
  text?: string;
}

/** A link that records every frame; `accept` decides the answer of each sendText in turn. */
function recorder(accept: boolean[] = [], limit = { maxText: 1000 }) {
  const sent: Sent[] = [];
  let texts = 0;
  // Makes the sender for one kind of frame. All of these accept each frame; a test that needs a
  // refusal replaces the method on the link.
  const rec =
    (op: string) =>
    (to: Uint8Array, id?: string, text?: string): boolean => {
      sent.push({
        op,
        to: u8hex(to),
        ...(id === undefined ? {} : { id }),
        ...(text === undefined ? {} : { text }),
      });
      return true;
    };
  const link: MessagingLink = {
    sendText(to, id, text) {
      // Recorded before the answer is chosen, so a refused text shows up in the list as well.
      sent.push({ op: "text", to: u8hex(to), id, text });
      // Only texts use up answers: with [true, false, true] the second text is refused. Past the
      // end of the list each text is accepted.
      return accept[texts++] ?? true;
    },
    // The text goes out only after storing it has succeeded. If storing fails, sent rejects with
    // the same error and nothing is recorded.
    sendTextStored(to, id, text, _writes, storeHere) {
      const stored = storeHere();
      return { stored, sent: stored.then(() => link.sendText(to, id, text)) };
    },
    sendDeliveryAck: rec("delivered"),
    sendReadAck: rec("read"),
    sendMsgEdit: rec("edit"),
    sendMsgDelete: rec("delete"),
    sendWake(to, isCall) {
      sent.push({ op: isCall ? "wake call" : "wake message", to: u8hex(to) });
      return true;
    },
    // Read anew on each call, so a test can raise the limit later through the shared object.
    maxTextBytes: () => limit.maxText,
  };
  return { link, sent };
}

/**
 * One world per test: a fresh store, the recording link and lists of what the user would have
 * seen. message and entry read the database directly, so the checks see what was stored and not
 * what the state holds in memory.
 */
async function setup(accept: boolean[] = []) {
  const { store, db } = await freshStore();
  const limit = { maxText: 1000 };
  const { link, sent } = recorder(accept, limit);
  const toasts: string[] = [];
  const unread: string[] = [];
  const intros: string[] = [];
  // Both contacts count as online. Eve has no label, so texts shown for her must fall back on her
  // id.
  const peerBook: PeerBook = new Map([
    [BOB, { qr: "K0bob", label: "Bob", online: true }],
    [EVE, { qr: "K0eve", label: null, online: true }],
  ]);
  const ctx: MessagingContext = {
    client: link,
    storage: { ...store, getMessage: (id) => db.get<MessageRecord>(DB_NAME, MESSAGES, id) },
    peerBook,
    // No conversation is open, so incoming texts count as unread and raise a toast, and no code
    // has to draw into the empty elements and the undefined document given here.
    currentPeerId: () => null,
    pageVisible: () => true,
    introduceFirst: (peer) => intros.push(peer),
    bumpUnread: (peer) => unread.push(peer),
    toast: (text) => toasts.push(text),
    senderToast: (_peer, name, text) => toasts.push(`${name}: ${text}`),
    drafts: createDrafts({ getItem: () => null, setItem() {}, removeItem() {} }),
    apiBase: "",
    nativeCopy: null,
    doc: undefined as unknown as Document,
  };
  const m = createMessagingState(ctx, {} as ChatElements);
  const message = (id: string) => db.get<MessageRecord>(DB_NAME, MESSAGES, id);
  const entry = (id: string) => db.get<OutboxEntry>(DB_NAME, OUTBOX, id);
  return { m, store, db, sent, toasts, unread, intros, message, entry, limit };
}

describe("outbox flush", () => {
  it("sends oldest first, counts the first refusal on its message and stops there", async () => {
    // The third answer would be yes; it is there to show that the third text is not even tried.
    const t = await setup([true, false, true]);
    const ids = [];
    for (const text of ["one", "two", "three"]) ids.push(await t.store.saveOutgoing(BOB, text));
    // Eve's text waits in the same outbox and must not go out with Bob's.
    await t.store.saveOutgoing(EVE, "not for bob");

    await flushOutboxFor(t.m, BOB);

    expect(t.intros).toEqual([BOB]);
    expect(t.sent).toEqual([
      { op: "text", to: BOB, id: ids[0], text: "one" },
      { op: "text", to: BOB, id: ids[1], text: "two" },
    ]);
    const statuses = await Promise.all(ids.map(async (id) => (await t.message(id))?.status));
    const attempts = await Promise.all(ids.map(async (id) => (await t.entry(id))?.attempts));
    // The refused text stays pending and is not marked failed, so a later flush can try it again.
    expect(statuses).toEqual(["sent", "pending", "pending"]);
    // The first text still has its entry after being sent: an outbox entry goes with the receipt,
    // not with the sending. Only the refused text counts an attempt.
    expect(attempts).toEqual([0, 1, 0]);
    expect((await t.entry(ids[1]!))?.last_try_ts).toBeGreaterThan(0);
  });

  it("sends again what was sent already, passes over file messages, introduces only when something waits", async () => {
    const t = await setup();
    await flushOutboxFor(t.m, BOB);
    // Nothing waits for Bob yet, so he is not introduced.
    expect(t.intros).toEqual([]);

    const text = await t.store.saveOutgoing(BOB, "%a text that looks like a file reference");
    // Sent but without a receipt, so the entry remains and the text goes again at the next flush.
    await t.store.markStatus(text, "sent");
    // A file message as the file sender writes it, with its outbox entry.
    const file = "f0000000-0000-4000-8000-00000000000f";
    // The record's kind marks a file message. The text above begins with a percent sign too and is
    // still sent, so the body must not decide.
    await t.db.add(DB_NAME, MESSAGES, {
      id: file,
      peer_id: BOB,
      dir: "out",
      body: "%f-id",
      ts: 9e12,
      status: "pending",
      kind: "file",
    });
    await t.db.add(DB_NAME, OUTBOX, { id: file, attempts: 0, last_try_ts: 0 });

    await flushOutboxFor(t.m, BOB);
    expect(t.intros).toEqual([BOB]);
    expect(t.sent).toEqual([
      { op: "text", to: BOB, id: text, text: "%a text that looks like a file reference" },
    ]);
    expect((await t.message(text))?.status).toBe("sent");
    // Passing over a file message leaves it pending; it neither fails nor stops the flush.
    expect((await t.message(file))?.status).toBe("pending");
  });
});

describe("texts the relay kept, or could not keep, for a recipient who is away", () => {
  /** Timers the test runs by hand. */
  function handTimers() {
    // Waiting callbacks by handle; the size tells how many waits are running.
    const due = new Map<number, () => void>();
    let n = 0;
    return {
      due,
      setTimeout: (fn: () => void) => {
        due.set(++n, fn);
        return n;
      },
      clearTimeout: (h: unknown) => void due.delete(h as number),
      fire: () => {
        // The callbacks are copied and the map cleared before any of them runs, so a timer that a
        // callback sets waits for the next fire.
        const fns = [...due.values()];
        due.clear();
        for (const fn of fns) fn();
      },
    };
  }

  it("marks a kept text sent and an unkept one waiting, only until a receipt, and only for its own peer", async () => {
    const t = await setup();
    const [kept, notKept, late] = [
      await t.store.saveOutgoing(BOB, "kept"),
      await t.store.saveOutgoing(BOB, "not kept"),
      await t.store.saveOutgoing(BOB, "settled"),
    ];
    await onRelayStatus(t.m, BOB, kept, true);
    await onRelayStatus(t.m, BOB, notKept, false);
    // The receipt comes before the relay's notice, so the notice after it must not take the
    // message back from delivered to waiting.
    await onReceipt(t.m, hexU8(BOB), late, "delivered");
    await onRelayStatus(t.m, BOB, late, false);
    // Eve names a message that was sent to Bob; its status must stay as Bob's relay notice set it.
    await onRelayStatus(t.m, EVE, kept, false);
    expect((await t.message(kept))?.status).toBe("sent");
    // kept_ts notes that the relay holds the text. The outbox entry itself stays until a receipt
    // comes.
    expect((await t.entry(kept))?.kept_ts).toBeGreaterThan(0);
    expect((await t.message(notKept))?.status).toBe("waiting");
    expect((await t.entry(notKept))?.kept_ts).toBeUndefined();
    expect((await t.message(late))?.status).toBe("delivered");
    expect(await t.entry(late)).toBeUndefined();
    // Refused on a later try: the note that the relay holds it goes; a receipt still settles it.
    await onRelayStatus(t.m, BOB, kept, false);
    expect((await t.message(kept))?.status).toBe("waiting");
    // With kept_ts gone, the next flush treats the text as one that the relay does not hold.
    expect((await t.entry(kept))?.kept_ts).toBeUndefined();
    await onReceipt(t.m, hexU8(BOB), notKept, "read");
    expect((await t.message(notKept))?.status).toBe("read");
  });

  it("at PEER_ONLINE sends what was not kept at once, and the kept texts only when no receipt came in the wait", async () => {
    const t = await setup();
    const timers = handTimers();
    // The real wait is replaced by one on hand timers. resendKeptNow is declared further down,
    // which works because the callback runs only when a timer fires.
    t.m.keptResend = createKeptResend(60_000, (peer) => void resendKeptNow(peer), timers);
    // The timer callback returns nothing, so the promises are collected here for the test to await
    // before it looks at what was sent.
    const resent: Promise<void>[] = [];
    const resendKeptNow = (peer: string) => resent.push(resendKept(t.m, peer));
    const ids: string[] = [];
    for (const text of ["kept 1", "waiting", "kept 2", "pending"])
      ids.push(await t.store.saveOutgoing(BOB, text));
    await onRelayStatus(t.m, BOB, ids[0]!, true);
    await onRelayStatus(t.m, BOB, ids[1]!, false);
    await onRelayStatus(t.m, BOB, ids[2]!, true);

    await flushOutboxFor(t.m, BOB);
    // The two kept texts are held back although the first of them is the oldest; the others go in
    // the order they were written.
    expect(t.sent.map((s) => s.text)).toEqual(["waiting", "pending"]);
    expect((await t.message(ids[1]!))?.status).toBe("sent");
    // Another notice that Bob is online does not put the wait off; it sends nothing kept either.
    await flushOutboxFor(t.m, BOB);
    // The second flush finds a wait already running for Bob and starts no other.
    expect(timers.due.size).toBe(1);

    // One kept text got its receipt in the wait: only the other goes again.
    await onReceipt(t.m, hexU8(BOB), ids[0]!, "delivered");
    t.sent.length = 0;
    timers.fire();
    await Promise.all(resent);
    // The receipt removed the first kept text from the outbox, so the resend finds only the
    // second.
    expect(t.sent.map((s) => s.text)).toEqual(["kept 2"]);

    // Bob goes offline within the wait: the relay holds the kept text again, nothing goes.
    await flushOutboxFor(t.m, BOB);
    // The flush above started a new wait because a kept text is still without a receipt; cancel
    // removes its timer, so fire has nothing to run.
    t.m.keptResend.cancel(BOB);
    t.sent.length = 0;
    timers.fire();
    await Promise.all(resent);
    expect(t.sent).toEqual([]);
  });

  it("reads the wait from its setting: a whole number of milliseconds, else 60 s", () => {
    // Zero is a valid wait and is used as it stands, while a negative number, a fraction or a word
    // falls back to 60 000.
    const cases: [string | null, number][] = [
      [null, 60_000],
      ["", 60_000],
      ["250", 250],
      ["0", 0],
      ["-5", 60_000],
      ["1.5", 60_000],
      ["soon", 60_000],
    ];
    for (const [raw, ms] of cases) {
      expect(keptResendAfter({ getItem: (k) => (k === KEY_KEPT_RESEND_MS ? raw : null) }), String(raw)).toBe(
        ms,
      );
    }
  });
});

describe("a text larger than the relay carries", () => {
  it("is marked failed and passed over by every flush, never reported sent; Retry sends it once it fits", async () => {
    const t = await setup();
    const before = await t.store.saveOutgoing(BOB, "before");
    // 1001 bytes, one more than the limit of 1000 that setup gives the link.
    const poison = await t.store.saveOutgoing(BOB, "x".repeat(1001));
    const after = await t.store.saveOutgoing(BOB, "after");

    await flushOutboxFor(t.m, BOB);
    await flushOutboxFor(t.m, BOB);
    // Unlike a refusal by the link, a text that is too long does not stop the flush. The other two
    // go twice because no receipt came between the flushes.
    expect(t.sent.map((s) => s.text)).toEqual(["before", "after", "before", "after"]);
    expect((await t.message(poison))?.status).toBe("failed");
    // The entry is kept although the message failed, while the flushes still pass it over.
    expect(await t.entry(poison)).toBeDefined();
    // A receipt still settles the others as usual.
    await onReceipt(t.m, hexU8(BOB), after, "delivered");
    expect((await t.message(after))?.status).toBe("delivered");

    // Retry while it still does not fit: it says why and stays failed.
    await retryMessage(t.m, poison);
    expect(t.toasts.at(-1)).toMatch(/^Message too long to send: 1001 bytes, the relay carries at most 1000/);
    expect((await t.message(poison))?.status).toBe("failed");

    // The same object that maxTextBytes reads, so the link carries 2000 bytes from here on.
    t.limit.maxText = 2000;
    t.sent.length = 0;
    await retryMessage(t.m, poison);
    // Retry sends the one message and does not flush the others, though they still have no
    // receipt.
    expect(t.sent).toEqual([{ op: "text", to: BOB, id: poison, text: "x".repeat(1001) }]);
    expect((await t.message(poison))?.status).toBe("sent");
    expect((await t.message(before))?.status).toBe("sent");
  });
});

describe("receipts, edits and deletions act only on what is the sender's", () => {
  it("sets the status only of a message sent to that peer", async () => {
    const t = await setup();
    const toBob = await t.store.saveOutgoing(BOB, "hi bob");
    await t.store.saveIncoming(BOB, "10000000-0000-4000-8000-000000000001", "from bob", 0);

    await onReceipt(t.m, hexU8(EVE), toBob, "read"); // someone else's receipt
    await onReceipt(t.m, hexU8(BOB), "10000000-0000-4000-8000-000000000001", "read"); // not outgoing
    await onReceipt(t.m, hexU8(BOB), "99999999-0000-4000-8000-000000000009", "read"); // not stored
    // None of the three stray receipts changed the message or took its entry; with the entry gone
    // it would not be sent again.
    expect((await t.message(toBob))?.status).toBe("pending");
    expect(await t.entry(toBob)).toBeDefined();

    await onReceipt(t.m, hexU8(BOB), toBob, "delivered");
    expect((await t.message(toBob))?.status).toBe("delivered");
    expect(await t.entry(toBob)).toBeUndefined();
    // The entry is already gone at this point; a later read receipt must still raise the status
    // from delivered to read.
    await onReceipt(t.m, hexU8(BOB), toBob, "read");
    expect((await t.message(toBob))?.status).toBe("read");
  });

  it("edits and deletes only messages that peer sent here", async () => {
    const t = await setup();
    const mine = await t.store.saveOutgoing(BOB, "written here");
    const fromBob = "20000000-0000-4000-8000-000000000002";
    const fromEve = "30000000-0000-4000-8000-000000000003";
    await t.store.saveIncoming(BOB, fromBob, "bob wrote", 0);
    await t.store.saveIncoming(EVE, fromEve, "eve wrote", 0);

    // This message is in Bob's conversation but was written here, so the peer id alone is not
    // enough: the direction has to be checked too.
    await onMsgEdit(t.m, hexU8(BOB), mine, "hacked");
    await onMsgDelete(t.m, hexU8(BOB), mine);
    // The opposite case: an incoming message, but from Eve, so its direction fits and its peer
    // does not.
    await onMsgEdit(t.m, hexU8(BOB), fromEve, "hacked");
    await onMsgDelete(t.m, hexU8(BOB), fromEve);
    expect((await t.message(mine))?.body).toBe("written here");
    expect((await t.message(fromEve))?.body).toBe("eve wrote");

    await onMsgEdit(t.m, hexU8(BOB), fromBob, "bob rewrote");
    expect(await t.message(fromBob)).toMatchObject({ body: "bob rewrote", edited: true });
    await onMsgDelete(t.m, hexU8(BOB), fromBob);
    expect(await t.message(fromBob)).toBeUndefined();
    expect(t.sent).toEqual([]); // nothing is sent back
  });
});

describe("what a relay delivers late or again", () => {
  it("keeps the arrival order of texts that arrive within one millisecond (a mailbox handed over)", async () => {
    const t = await setup();
    // Ids that sort against the arrival order, so equal times would show them the other way round.
    const ids = ["9", "8", "7"].map((d) => `${d}0000000-0000-4000-8000-00000000000${d}`);
    // All three are started before any is awaited, so their work overlaps, and the order of the
    // calls has to decide the stored times.
    await Promise.all(ids.map((id, i) => onText(t.m, hexU8(BOB), id, `kept ${i}`)));
    const stored = await Promise.all(ids.map((id) => t.message(id)));
    const ts = stored.map((r) => r?.ts ?? 0);
    // The times must be strictly rising, because equal ones would leave the order to the ids,
    // which run the other way here.
    expect(ts[0]).toBeLessThan(ts[1]!);
    expect(ts[1]).toBeLessThan(ts[2]!);
  });

  it("applies edits and a deletion in the sender's order, whatever order they arrive in", async () => {
    const t = await setup();
    const id = "40000000-0000-4000-8000-000000000004";
    await onText(t.m, hexU8(BOB), id, "v1");
    // The last argument is the sender's counter. The record keeps the highest one applied as
    // edit_ctr, and later frames are compared with it.
    await onMsgEdit(t.m, hexU8(BOB), id, "v3", 30);
    await onMsgEdit(t.m, hexU8(BOB), id, "v2", 20); // older, delivered late
    expect(await t.message(id)).toMatchObject({ body: "v3", edit_ctr: 30 });
    // 25 is below the stored 30, so the deletion is passed over; the one with 40 further down is
    // newer and removes the message.
    await onMsgDelete(t.m, hexU8(BOB), id, 25); // older than the edit that applied
    expect((await t.message(id))?.body).toBe("v3");
    await onMsgDelete(t.m, hexU8(BOB), id, 40);
    expect(await t.message(id)).toBeUndefined();
  });

  it("never stores a deleted message again, yet acknowledges every copy so its sender stops", async () => {
    const t = await setup();
    const id = "50000000-0000-4000-8000-000000000005";
    await onText(t.m, hexU8(BOB), id, "gone soon");
    await onMsgDelete(t.m, hexU8(BOB), id, 10);
    // The first copy was announced and acknowledged as usual. Both lists are emptied so that only
    // the effects of the second copy are checked.
    t.unread.length = 0;
    t.sent.length = 0;
    await onText(t.m, hexU8(BOB), id, "gone soon");
    expect(await t.message(id)).toBeUndefined();
    expect(t.unread).toEqual([]);
    // Without this acknowledgement the sender would keep its outbox entry and send the text at
    // each flush.
    expect(t.sent).toEqual([{ op: "delivered", to: BOB, id }]);
  });
});

describe("incoming texts", () => {
  it("stores a repeated copy once, acknowledges every copy and announces it once", async () => {
    const t = await setup();
    const id = "40000000-0000-4000-8000-000000000004";
    await onText(t.m, hexU8(BOB), id, "hello");
    // The same id with another body: the first copy stands, and a repeat does not act as an edit.
    await onText(t.m, hexU8(BOB), id, "hello again");
    expect(await t.store.history(BOB)).toMatchObject([{ id, body: "hello", dir: "in", status: "received" }]);
    expect(t.sent).toEqual([
      { op: "delivered", to: BOB, id },
      { op: "delivered", to: BOB, id },
    ]);
    expect(t.toasts).toEqual(["Bob: hello"]);
    expect(t.unread).toEqual([BOB]);
  });

  it("names an unlabelled sender by its short id and takes an empty text like any other", async () => {
    const t = await setup();
    await onText(t.m, hexU8(EVE), "50000000-0000-4000-8000-000000000005", "");
    // The first 8 of the 16 hex digits stand in for the missing label, and the empty body still
    // gives a toast and an acknowledgement.
    expect(t.toasts).toEqual(["e7e7e7e7: "]);
    expect(t.sent.map((s) => s.op)).toEqual(["delivered"]);
  });
});

describe("read receipts on opening", () => {
  it("acknowledges every incoming message once, also across a restart, and later only new ones", async () => {
    const t = await setup();
    const a = "60000000-0000-4000-8000-000000000006";
    const b = "70000000-0000-4000-8000-000000000007";
    await t.store.saveIncoming(BOB, a, "a", 0);
    await t.store.saveOutgoing(BOB, "mine");
    await t.store.saveIncoming(BOB, b, "b", 0);

    await markHistoryRead(t.m, BOB);
    // The second pass sends nothing, and Bob's conversation also holds a text written here, which
    // gets no read receipt in either pass.
    await markHistoryRead(t.m, BOB);
    expect(t.sent).toEqual([
      { op: "read", to: BOB, id: a },
      { op: "read", to: BOB, id: b },
    ]);

    const c = "80000000-0000-4000-8000-000000000008";
    await onText(t.m, hexU8(BOB), c, "c"); // arrives while the conversation is closed
    t.sent.length = 0;
    await markHistoryRead(t.m, BOB);
    expect(t.sent).toEqual([{ op: "read", to: BOB, id: c }]);

    // A restart forgets what was sent in memory; the markers on the records remember.
    const restarted = createMessagingState(t.m.ctx, {} as ChatElements);
    t.sent.length = 0;
    await markHistoryRead(restarted, BOB);
    expect(t.sent).toEqual([]);
  });

  it("owes a receipt for records without a marker and for receipts the link refused", async () => {
    const t = await setup();
    const old = ["61000000-0000-4000-8000-000000000001", "62000000-0000-4000-8000-000000000002"];
    // Written before receipt markers existed.
    for (const [i, id] of old.entries()) {
      await t.db.add(DB_NAME, MESSAGES, {
        id,
        peer_id: BOB,
        dir: "in",
        body: id,
        ts: 10 + i,
        status: "received",
      });
    }
    let linkUp = false;
    // Replaced on the link itself after setup. It records the try before it answers, so a refused
    // receipt can be seen.
    t.m.ctx.client.sendReadAck = (to, id) => {
      t.sent.push({ op: "read", to: u8hex(to), id });
      return linkUp;
    };
    await markHistoryRead(t.m, BOB);
    // One try and not two: after the first refusal the link is taken to be down and the rest waits
    // for the next pass.
    expect(t.sent.map((x) => x.id)).toEqual([old[0]]); // refused: the pass stops, nothing marked
    expect((await t.message(old[0]!))?.read_ack_ts).toBeUndefined();
    linkUp = true;
    t.sent.length = 0;
    await markHistoryRead(t.m, BOB);
    // Since the refused pass marked nothing, both receipts are still owed and go oldest first.
    expect(t.sent.map((x) => x.id)).toEqual(old);
    expect(typeof (await t.message(old[1]!))?.read_ack_ts).toBe("number");
  });
});

describe("long runs of frames", () => {
  const BURST_WAIT = { timeout: 20_000, interval: 20 };

  it("sends read receipts for a long history in bursts with pauses, each once", {
    timeout: 60_000,
  }, async () => {
    const t = await setup();
    for (let i = 0; i < 250; i++) {
      // The counter is padded to 12 digits, which keeps each id in UUID form and different from
      // the others.
      await t.store.saveIncoming(BOB, `90000000-0000-4000-8000-${String(i).padStart(12, "0")}`, `m${i}`, 0);
    }
    // Only setTimeout is faked, so the pauses between bursts pass without real waiting while other
    // timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const done = markHistoryRead(t.m, BOB);
      // Reading and answering a long history takes a while on a loaded machine: the waits are generous.
      await vi.waitFor(() => expect(t.sent).toHaveLength(LINK_BURST), BURST_WAIT);
      await vi.advanceTimersByTimeAsync(LINK_PAUSE_MS);
      // The receipts marked so far are written while the pause runs; the next burst follows both.
      await vi.waitFor(() => expect(t.sent).toHaveLength(2 * LINK_BURST), BURST_WAIT);
      await vi.advanceTimersByTimeAsync(LINK_PAUSE_MS);
      await done;
      // Counts different ids, so each of the 250 messages was acknowledged, including the last
      // burst, which is not full.
      expect(new Set(t.sent.map((s) => s.id)).size).toBe(250);
    } finally {
      // Restored even when a check fails; otherwise later tests would run on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });
});

describe("maybeWake", () => {
  it("wakes a contact the book does not show online, or that is not in the book", async () => {
    const t = await setup();
    t.m.ctx.peerBook.get(EVE)!.online = false;
    maybeWake(t.m.ctx, BOB); // online: nothing
    maybeWake(t.m.ctx, EVE);
    maybeWake(t.m.ctx, EVE, true);
    // An id that is not in the book counts as not online, so it is woken as well.
    maybeWake(t.m.ctx, "0123456789abcdef");
    maybeWake(t.m.ctx, "");
    expect(t.sent).toEqual([
      { op: "wake message", to: EVE },
      { op: "wake call", to: EVE },
      { op: "wake message", to: "0123456789abcdef" },
    ]);
  });
});
