// Runs in: page.
// The total of unread messages where people look for it: the page title ("(3) nuvari") and, for an
// installed app, its badge. Both are set only when the total changes.

/** The page's own title, without a count. */
export const BASE_TITLE = "nuvari";

/** The sum of all counts. */
export function unreadTotal(unread: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const n of unread.values()) if (n > 0) total += n;
  return total;
}

/** "(3) nuvari" for 3, the bare title for none. */
export function titleWithCount(total: number): string {
  return total > 0 ? `(${total}) ${BASE_TITLE}` : BASE_TITLE;
}

/** What this needs of the page: its title, and the badge calls where the browser has them. */
export interface UnreadTotalTarget {
  setTitle(title: string): void;
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** Shows the total of `unread`; returns the function to call again after every change of the counts. */
export function createUnreadTotal(target: UnreadTotalTarget): (unread: ReadonlyMap<string, number>) => void {
  let last: number | null = null;
  return (unread) => {
    const total = unreadTotal(unread);
    if (total === last) return;
    last = total;
    target.setTitle(titleWithCount(total));
    const badge = total > 0 ? target.setAppBadge?.(total) : target.clearAppBadge?.();
    badge?.catch((err: unknown) => console.warn("app badge", err));
  };
}

/** The page's own title and badge. */
export function pageUnreadTarget(doc: Document): UnreadTotalTarget {
  const nav = globalThis.navigator as
    | (Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> })
    | undefined;
  const set = nav?.setAppBadge?.bind(nav);
  const clear = nav?.clearAppBadge?.bind(nav);
  return {
    setTitle: (title) => {
      doc.title = title;
    },
    ...(set ? { setAppBadge: set } : {}),
    ...(clear ? { clearAppBadge: clear } : {}),
  };
}
