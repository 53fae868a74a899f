// Runs in: Node (browser tests of calls).
// How a call rings and stops ringing, as people use it: cancelling a call that rings out, a decline that
// says who declined, accepting a call that is already over, a request that rings out after a minute, a
// caller asking again right after a decline, and a second caller during a call. Each call leaves one row in
// both conversations.

import { describe, expect, it } from "vitest";
import { encodeCallRecord } from "../../src/shared/protocol/call_record.js";
import { CALL, CMD } from "../../src/shared/protocol/commands.js";
import type { PeerMessage } from "../../src/shared/ws_client/types.js";
import { axeViolations } from "../access/audit.js";
import { backToContacts, type Identity, nodePeer, openChat, unreadOf, until } from "../messaging/chatters.js";
import {
  type Caller,
  callRows,
  callState,
  callSuite,
  connectCall,
  SHORT_MINUTE,
  soundPlaying,
  toastTexts,
  trackStates,
  waitCallState,
} from "./callers.js";

/**
 * In the tests below pair() comes first, because it yields Bob and carolId, and carolCalling needs
 * both. The relay's `running` is read only when carolCalling is called, so it must be set by then.
 */
const { suite, pair } = callSuite();

/**
 * A single reading that does not wait: isVisible answers at once. A false result proves something
 * only after the test has waited for an event by which the dialog would have been shown or closed.
 */
const dialogShown = (c: Caller) => c.page.locator("#dialog-incoming").isVisible();
/**
 * Reads a counter kept on the page's window. The check for 0 further down needs the counter to
 * exist: a page without it gives undefined, and toBe(0) fails instead of passing by accident.
 */
const captures = (c: Caller) =>
  c.page.evaluate(() => (window as unknown as { __captures: number }).__captures);

/** Carol, in Node, who knows Bob; every peer command she receives is noted in `carolGot`. */
async function carolCalling(carolId: Identity, bob: Caller) {
  const carol = await nodePeer(suite.relay.running!, carolId, [bob.me]);
  suite.keep(carol);
  const carolGot: number[] = [];
  // The client's own handler is kept and called after the note is taken, so Carol still reacts to
  // commands as before. Replacing it without this call would leave her client deaf to its peers.
  const dispatch = carol.client.onPeer;
  carol.client.onPeer = (msg: PeerMessage) => {
    carolGot.push(msg.cmd);
    dispatch(msg);
  };
  // Bob's id is hex text for page selectors, while _sendPeer is given bytes. Two hex digits become
  // one byte, so "0aff" would give 10 and 255.
  return { carol, carolGot, bobId: Uint8Array.from(Buffer.from(bob.me.id, "hex")) };
}

/**
 * Compares the whole list as JSON, so the number of rows, their order and the key order (text,
 * then dir) must all match. A duplicate row keeps it waiting until the wait fails, and an empty
 * array waits for the last row to go.
 */
async function waitRows(c: Caller, rows: { text: string; dir: string }[]): Promise<void> {
  await until(async () => JSON.stringify(await callRows(c.page)) === JSON.stringify(rows), "the call rows");
}

describe("ringing out", () => {
  it("while calling, Hang up is shown instead of Call, and ends the request on both sides", async () => {
    const { alice, bob } = await pair();
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await waitCallState(alice.page, "calling");
    // Bob's dialog proves that the request arrived. Hanging up before that would not test how a
    // call already ringing on his side is ended.
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    expect(await alice.page.locator("#hangup-btn").isVisible()).toBe(true);
    expect(await alice.page.locator("#call-btn").isVisible()).toBe(false);
    await until(() => soundPlaying(alice.page, "outgoing"), "the outgoing ring");

    await alice.page.click("#hangup-btn");
    await waitCallState(alice.page, "idle");
    // The callee learns of the hang-up over the relay, so his ring is polled. Alice's own ring is
    // read just once on the next line, because her page is already idle.
    await until(async () => !(await soundPlaying(bob.page, "incoming")), "the callee's ring to stop");
    expect(await soundPlaying(alice.page, "outgoing")).toBe(false);
    expect(await alice.page.locator("#call-btn").isVisible()).toBe(true);
    expect(bob.person.logs).toContain("peer hung up");
    await waitRows(alice, [{ text: "Missed call", dir: "out" }]);
  });

  it("a decline names who declined, and both conversations show the declined call", async () => {
    const { alice, bob } = await pair();
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    // The answer comes from Bob's page, yet the toast on Alice's must carry his name, which is the
    // label she keeps for him.
    await bob.page.click("#incoming-reject");
    await waitCallState(alice.page, "idle");
    await alice.page.locator(".toast", { hasText: /^Bob declined the call$/ }).waitFor();
    await waitRows(alice, [{ text: "Declined call", dir: "out" }]);
    await openChat(bob.page, alice.me.id);
    await waitRows(bob, [{ text: "Declined call", dir: "in" }]);
    expect(await trackStates(alice.page)).toEqual([]);
    expect(await trackStates(bob.page)).toEqual([]);
  });

  // Nobody presses anything after the call button here: both sides have to end the call by
  // themselves. SHORT_MINUTE is handed to pair for this test alone.
  it("an unanswered call ends after a minute on both sides: No answer, a missed call, counted unread", async () => {
    const { alice, bob } = await pair(SHORT_MINUTE);
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    // Alice is idle before she calls as well. The wait for Bob's dialog above makes sure this idle
    // is the one after ringing, not the one before the call began.
    await waitCallState(alice.page, "idle");
    await alice.page.locator(".toast", { hasText: /^No answer$/ }).waitFor();
    await bob.page.locator("#dialog-incoming").waitFor({ state: "hidden" });
    expect(await soundPlaying(bob.page, "incoming")).toBe(false);
    expect(await soundPlaying(alice.page, "outgoing")).toBe(false);
    await waitRows(alice, [{ text: "Missed call", dir: "out" }]);
    // Checked while Bob's conversation with Alice is still closed. Opening it first would put the
    // row in front of him and take away the unread case.
    await until(async () => (await unreadOf(bob.page, alice.me.id)) === 1, "the missed call counted unread");
    await openChat(bob.page, alice.me.id);
    await waitRows(bob, [{ text: "Missed call", dir: "in" }]);
  });
});

describe("call rows", () => {
  it("a caller's record of a call missed while away becomes a missed call, unread; the row can only be deleted here", async () => {
    const { bob, carolId } = await pair();
    const { carol, bobId } = await carolCalling(carolId, bob);
    expect(await bob.page.locator(`#contacts [data-peer="${carolId.id}"]`).count()).toBe(1);
    const callId = crypto.randomUUID();
    // The call is dated 60,000 ms back, so the record describes a past call that Bob's page never
    // saw ring. An outcome of "missed" goes with a length of 0 seconds.
    const record = encodeCallRecord({ callId, outcome: "missed", secs: 0, ts: Date.now() - 60_000 });
    // The same record goes out twice under one callId. The unread count of 1 and the single row
    // expected below mean that the repeat must not add a second missed call.
    carol.client._sendPeer(bobId, CMD.CALL_RECORD, record);
    carol.client._sendPeer(bobId, CMD.CALL_RECORD, record);
    await until(async () => (await unreadOf(bob.page, carolId.id)) === 1, "the missed call counted unread");
    await openChat(bob.page, carolId.id);
    await waitRows(bob, [{ text: "Missed call", dir: "in" }]);
    // Header: the presence under the name, no call state while no call is under way.
    expect(await bob.page.locator("#call-presence").innerText()).toMatch(/^(online|offline)$/);
    expect(await bob.page.locator("#call-state").isHidden()).toBe(true);

    const callRow = bob.page.locator("#chat .msg[data-kind=call]");
    await callRow.locator(".msg-actions").click();
    expect(await bob.page.locator(".msg-menu .menu-item").allTextContents()).toEqual(["🗑 Delete"]);
    await bob.page.locator(".msg-menu .menu-item").click();
    // The exact list shows that the dialog offers no way to delete the row for the other side.
    expect(await bob.page.locator(".dialog-delete-message .btn").allTextContents()).toEqual([
      "Cancel",
      "Delete for me",
    ]);
    await bob.page.locator(".dialog-delete-message .btn", { hasText: "Delete for me" }).click();
    await waitRows(bob, []);
    // Carol is sent nothing about Bob's row.
    expect(carol.count(CMD.MSG_DELETE)).toBe(0);
    // Bob had the row open in the conversation, and still no read acknowledgement may go back for
    // it.
    expect(carol.count(CMD.READ_ACK)).toBe(0);
  });
});

describe("ringing in", () => {
  it("accepting a call whose caller hung up opens no camera: the dialog closes and the call shows missed", async () => {
    const { alice, bob } = await pair();
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    // Waiting for the ring to start matters: without it, the later wait for silence could pass
    // before any sound had played.
    await until(() => soundPlaying(bob.page, "incoming"), "the incoming ring");
    // Alice leaves the conversation instead of pressing Hang up. That must end her request too, as
    // her idle state shows below.
    await backToContacts(alice.page);
    await until(async () => !(await soundPlaying(bob.page, "incoming")), "the ring to stop");
    // The dialog stays until answered.
    expect(await dialogShown(bob)).toBe(true);
    expect(await callState(alice.page)).toBe("idle");

    await bob.page.click("#incoming-accept");
    // Read once straight after the click, so the dialog has to close as part of accepting, not
    // after some later answer from the caller.
    expect(await dialogShown(bob)).toBe(false);
    await bob.page.locator("#screen-call.active").waitFor();
    await waitRows(bob, [{ text: "Missed call", dir: "in" }]);
    // Checked only after the missed row has appeared, when the accept has been dealt with.
    // Earlier, a count of 0 could just mean that the camera had not been opened yet.
    expect(await captures(bob)).toBe(0);
    expect(await trackStates(bob.page)).toEqual([]);
    expect(await callState(bob.page)).toBe("idle");
    await openChat(alice.page, bob.me.id);
    await waitRows(alice, [{ text: "Missed call", dir: "out" }]);
  });

  it("asked again right after a decline does not ring; a request during a call is a notice to decline", async () => {
    const { alice, bob, carolId } = await pair();
    const { carol, carolGot, bobId } = await carolCalling(carolId, bob);

    // Bob declines Alice; her second call at once is declined again without ringing.
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    await bob.page.click("#incoming-reject");
    await waitCallState(alice.page, "idle");
    await alice.page.click("#call-btn");
    // Both declines give the same text, so only a count of 2 tells the second from the first.
    // Alice's idle state would not do, because she is already idle when she presses the button
    // again.
    await until(
      async () => (await toastTexts(alice.page)).filter((t) => t === "Bob declined the call").length === 2,
      "the second decline",
    );
    expect(await dialogShown(bob)).toBe(false);
    expect(await soundPlaying(bob.page, "incoming")).toBe(false);

    // Bob calls Alice; Carol's request during the call is a notice, not a dialog over the call.
    await connectCall(bob, alice);
    // The request carries no payload; the name in the notice comes from Bob's own contact list,
    // found by the sender.
    carol.client._sendPeer(bobId, CALL.REQUEST, new Uint8Array(0));
    await bob.page.locator("#call-notice-text", { hasText: /^Carol is calling$/ }).waitFor();
    expect(await dialogShown(bob)).toBe(false);
    expect(await axeViolations(bob.page)).toEqual([]);
    expect(await bob.page.locator("#hangup-btn").isVisible()).toBe(true);
    await bob.page.click("#call-notice-decline");
    // Carol asked once in this test and carolGot started empty, so a REJECT in it can only answer
    // that request. The checks after it show that declining her leaves the call with Alice
    // connected on both sides.
    await until(() => carolGot.includes(CALL.REJECT), "Carol's decline");
    expect(await bob.page.locator("#call-notice").isVisible()).toBe(false);
    expect(await callState(bob.page)).toBe("connected");
    expect(await callState(alice.page)).toBe("connected");
    await bob.page.click("#hangup-btn");
    await waitCallState(alice.page, "idle");
  });

  it("a request during a call can be taken: the running call ends and the new caller is answered", async () => {
    const { alice, bob, carolId } = await pair();
    const { carol, carolGot, bobId } = await carolCalling(carolId, bob);
    await connectCall(alice, bob);

    carol.client._sendPeer(bobId, CALL.REQUEST, new Uint8Array(0));
    await bob.page.locator("#call-notice-text", { hasText: /^Carol is calling$/ }).waitFor();
    await bob.page.click("#call-notice-take");
    // Alice does nothing here: her page goes idle because Bob took the other call.
    await waitCallState(alice.page, "idle");
    // The test follows Carol's call only as far as the ACCEPT command. She is a Node peer without
    // a page, so no connected state is expected for her.
    await until(() => carolGot.includes(CALL.ACCEPT), "Carol's call accepted");
    await until(
      async () => (await bob.page.locator("#call-peer-name").innerText()) === "Carol",
      "Carol's conversation open",
    );
    // The call with Alice left its row in her conversation.
    await until(async () => (await callRows(alice.page)).length === 1, "Alice's call row");
    // waitRows cannot be used for this row, since its text holds a length that varies from run to
    // run. The test waits for one row and then matches its shape.
    const [row] = await callRows(alice.page);
    expect(row?.dir).toBe("out");
    // Minutes may have any number of digits, seconds exactly two: "Call · 0:07" and "Call · 12:30"
    // match, "Call · 0:7" does not. "Missed call" fails too, so the call must count as one that
    // took place.
    expect(row?.text).toMatch(/^Call · \d+:\d\d$/);
  });
});
