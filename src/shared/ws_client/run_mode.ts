// Runs in: page and Node. No DOM globals needed at import time, no Node built-ins.
// The run mode as the relay client sees it: it picks the default endpoint. The mode is handed to the client
// when it is made (the native adapter lives in the page code), so nothing here changes after load.

/** The part of the page address the default endpoint is made from. */
export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

/** How the client was started. */
export interface RunModeSetting {
  isNativePlatform(): boolean;
  /** The public deployment host, for example "chat.example.org". */
  publicHost: string;
}

/** Browser mode with no public host known: the mode of a client made without one. */
export const BROWSER_MODE: RunModeSetting = Object.freeze({ isNativePlatform: () => false, publicHost: "" });

/**
 * The relay endpoint for a run mode: native mode goes to the public deployment host, browser mode to the
 * page's own host and port ("wss" when the page came over https). Empty when there is no page to take it from.
 */
export function endpointFor(native: boolean, publicHost: string, page: PageLocation | undefined): string {
  if (native) return `wss://${publicHost}/ws`;
  if (!page?.host) return "";
  return `${page.protocol === "https:" ? "wss" : "ws"}://${page.host}/ws`;
}

function pageLocation(): PageLocation | undefined {
  return (globalThis as { location?: PageLocation }).location;
}

/** The endpoint a client uses when it is given no `url`: that of `mode` from this page's address. */
export function defaultUrl(
  mode: RunModeSetting = BROWSER_MODE,
  page: PageLocation | undefined = pageLocation(),
): string {
  return endpointFor(mode.isNativePlatform(), mode.publicHost, page);
}
