// Runs in: page.
// Sharing the own invite link: the platform's share sheet when there is one, else the clipboard.

import type { ContactsContext } from "./context.js";
import { buildInviteUrl } from "./invite.js";

export const SHARE_TITLE = "ws.kesto";
export const SHARE_TEXT = "Call me:";

/** The own invite link, carrying the current nickname. */
export function ownInviteUrl(ctx: Pick<ContactsContext, "client" | "nickname" | "inviteBase">): string {
  return buildInviteUrl(ctx.client.qrText(ctx.nickname() ?? ""), ctx.inviteBase());
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Hands the own invite to the share sheet, or copies it; every failure is an error toast. */
export async function shareInvite(
  ctx: Pick<ContactsContext, "client" | "nickname" | "inviteBase" | "share" | "toast">,
): Promise<void> {
  try {
    const url = ownInviteUrl(ctx);
    if (ctx.share.canShare()) {
      await ctx.share.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
    } else {
      await ctx.share.writeClipboard(url);
      ctx.toast("Invite link copied", "success");
    }
  } catch (err) {
    ctx.toast(`share failed: ${errorText(err)}`, "error");
  }
}
