// Runs in: page.
// Sharing the own invite link: the platform's share sheet when there is one, else the clipboard.

import type { ContactsContext, ShareTarget } from "./context.js";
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

/** What the page offers: the native shell's sheet and clipboard in native mode, the browser's otherwise. */
export interface NativeShareServices {
  isNative: boolean;
  has(service: "share" | "clipboard"): boolean;
  share(req: { title?: string; text?: string; url?: string }): Promise<void>;
  copyText(text: string): Promise<void>;
}

export function pageShareTarget(nav: Navigator, native: NativeShareServices | null): ShareTarget {
  const nativeShare = native?.isNative && native.has("share") ? native : null;
  const nativeClip = native?.isNative && native.has("clipboard") ? native : null;
  return {
    canShare: () => nativeShare !== null || typeof nav.share === "function",
    share: async (req) => {
      if (nativeShare) await nativeShare.share(req);
      else await nav.share(req);
    },
    writeClipboard: async (text) => {
      if (nativeClip) await nativeClip.copyText(text);
      else if (nav.clipboard) await nav.clipboard.writeText(text);
      else throw new Error("no clipboard on this platform");
    },
  };
}
