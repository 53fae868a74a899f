// Runs in: page. The native package's update check: the version file on the public deployment host against
// the build identifier this client shows; any other identifier (older or newer) offers the download.

import type { ToastKind } from "../core/toast.js";

export interface UpdateContext {
  publicHost: string;
  /** The text of the build tag ("build 260522-2027"), or "" when there is none. */
  buildTagText(): string;
  /** HTTP GET answering the body as text; rejects when no answer came. */
  getText(url: string): Promise<string>;
  confirm(question: string): boolean;
  /** Opens the address outside the app, in the system browser. */
  openExternal(url: string): Promise<void>;
  toast(text: string, kind: ToastKind): void;
  now(): number;
}

export const versionFileUrl = (host: string): string => `https://${host}/apk/version.txt`;
export const packageUrl = (host: string): string => `https://${host}/apk/nuvari-latest.apk`;

export function currentIdentifier(buildTagText: string): string {
  return buildTagText.replace(/^\s*build\s*/, "").trim();
}

export async function checkAndUpdate(ctx: UpdateContext): Promise<void> {
  const current = currentIdentifier(ctx.buildTagText());
  let latest: string;
  try {
    latest = (await ctx.getText(`${versionFileUrl(ctx.publicHost)}?t=${ctx.now()}`)).trim();
  } catch (err) {
    console.warn("update check", err);
    ctx.toast("Не удалось проверить обновление", "error");
    return;
  }
  if (!latest) {
    ctx.toast("Версия на сервере не найдена", "error");
    return;
  }
  if (latest === current) {
    ctx.toast(`Актуальная версия (${current})`, "success");
    return;
  }
  if (!ctx.confirm(`Новая версия ${latest} (у вас ${current}). Скачать и установить?`)) return;
  try {
    await ctx.openExternal(`${packageUrl(ctx.publicHost)}?t=${ctx.now()}`);
  } catch (err) {
    console.warn("update open", err);
  }
}
