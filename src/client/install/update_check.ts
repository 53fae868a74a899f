// Runs in: page. The native package's update check: the version file on the public deployment host against
// the build identifier this client shows; any other identifier (older or newer) offers the download.

import type { ToastKind } from "../core/toast.js";

/** What the native update check needs: the host, the build tag, a GET, a question and a way out. */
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

/** The address of the newest package's version file on the deployment host. */
export const versionFileUrl = (host: string): string => `https://${host}/apk/version.txt`;
/** The address of the newest package on the deployment host. */
export const packageUrl = (host: string): string => `https://${host}/apk/nuvari-latest.apk`;

/** The build identifier of a build tag's text ("build 260522-2027" gives "260522-2027"). */
export function currentIdentifier(buildTagText: string): string {
  return buildTagText.replace(/^\s*build\s*/, "").trim();
}

/**
 * Compares the build with the deployment's newest and offers the package when they differ; a failed check is
 * a toast.
 */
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
