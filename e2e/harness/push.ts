// Runs in: Node (browser tests). Hands push messages to a page's background handler the way the
// browser's push service would, through the DevTools protocol (the real push service is out of reach).

import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";

/** A sender of pushes to the handler registered for `pageUrl`, through a DevTools session on `page`. */
export async function pushToHandler(
  context: BrowserContext,
  page: Page,
  pageUrl: string,
): Promise<(data: string) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const regs: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => regs.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  const live = () => regs.find((r) => r.scopeURL === pageUrl && !r.isDeleted);
  await expect.poll(() => live() !== undefined).toBe(true);
  const registrationId = live()!.registrationId;
  const origin = new URL(pageUrl).origin;
  return async (data) => {
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data });
  };
}

/** A notification of the background handler's registration, as a test looks at it. */
export interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
  tag: string;
  icon: string;
  badge: string;
  renotify: boolean;
}

/** The notifications the page's background handler registration shows now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
      tag: n.tag,
      icon: n.icon,
      badge: n.badge,
      renotify: (n as Notification & { renotify: boolean }).renotify,
    }));
  });
}
