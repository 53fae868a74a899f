// Runs in: page.
// Starting over with a new identity: everything stored about conversations and contacts goes, then the
// seeds, and the page reloads, so that start-up makes new keys and asks for a name again. The relay server
// settings stay.

import { savePeers, wipeContactRecords, wipeNickname } from "../core/kv_records.js";
import type { SettingsContext } from "./context.js";

export const WIPE_CONFIRM_TEXT =
  "Wipe identity? All contacts AND chat history will be lost — your friends will no longer recognise you.";

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Asks first; declined, nothing happens. The link is closed first, so no frame from a contact is stored
 * after the stores were emptied. The seeds are removed only once the stores are empty, so a failure midway
 * leaves the old identity with whatever it still has (offline until the next start), never a new identity
 * with old history.
 * True when the page is being reloaded.
 */
export async function wipeIdentity(ctx: SettingsContext): Promise<boolean> {
  if (!ctx.confirm(WIPE_CONFIRM_TEXT)) return false;
  try {
    await ctx.endPushSubscription().catch((err: unknown) => console.warn("push", errorText(err)));
    // While the link is up the relay forgets what it kept for this identity; otherwise that expires.
    ctx.dropMailbox();
    ctx.stopLink();
    await ctx.wipeStorage();
    await ctx.wipeSeeds();
    wipeNickname(ctx.kv);
    wipeContactRecords(ctx.kv);
    savePeers(new Map(), ctx.kv);
  } catch (err) {
    ctx.toast(`wipe failed: ${errorText(err)}`, "error");
    return false;
  }
  ctx.reload();
  return true;
}
