// Runs in: page. The full-screen image viewer. It owns the image address it shows from the moment it opens
// and releases it when it closes; it keeps one history entry so that "back" closes it.

import { byId, hide, isShown, show } from "./dom.js";
import { type Layer, openLayer } from "./layer.js";

/** What the image viewer asks the page: the open conversation. */
export interface LightboxOptions {
  /** Peer id of the open conversation, for the history entry of a viewer opened over a conversation. */
  currentPeerId(): string | null;
}

/** How the image viewer is closed: by a history step or otherwise. */
export interface CloseOptions {
  /** True when the close is caused by a history pop: no further history step is taken. */
  fromPopState?: boolean;
}

/** The full-screen image viewer, with its history entry and Escape. */
export interface Lightbox {
  openLightbox(url: string): void;
  closeLightbox(opts?: CloseOptions): void;
  onLightboxKey(ev: KeyboardEvent): void;
  /** The address shown now, or null while closed. */
  readonly lightboxUrl: string | null;
  isOpen(): boolean;
  /** Wires the close button and the tap on the image. */
  install(): void;
}

interface HistoryState {
  screen?: unknown;
  peer?: unknown;
  lightbox?: unknown;
}

function currentState(): HistoryState | null {
  const s: unknown = history.state;
  return s && typeof s === "object" ? (s as HistoryState) : null;
}

function release(url: string): void {
  // Only object URLs hold memory; revoking any other address does nothing.
  if (url.startsWith("blob:")) URL.revokeObjectURL(url);
}

/** The image viewer over the page's "lightbox" elements; throws when they are missing. */
export function createLightbox(opts: LightboxOptions): Lightbox {
  const box = byId("lightbox");
  const img = byId<HTMLImageElement>("lightbox-img");
  let lightboxUrl: string | null = null;
  let layer: Layer | null = null;

  const onLightboxKey = (ev: KeyboardEvent) => {
    if (ev.key !== "Escape") return;
    ev.preventDefault();
    closeLightbox();
  };

  function openLightbox(url: string): void {
    const wasOpen = isShown(box);
    if (lightboxUrl && lightboxUrl !== url) release(lightboxUrl);
    lightboxUrl = url;
    img.src = url;
    show(box);
    if (!layer?.isOpen) {
      layer = openLayer(box, { modal: true, focus: byId("lightbox-close"), onEscape: () => closeLightbox() });
    }
    // At most one image entry: a second picture shown over the first replaces it in place.
    if (!wasOpen) {
      const beneath = currentState();
      const peer = opts.currentPeerId();
      const base =
        beneath && "screen" in beneath
          ? { ...beneath }
          : peer
            ? { screen: "call", peer }
            : { screen: "contacts", peer: null };
      history.pushState({ ...base, lightbox: true }, "", "#image");
    }
    document.addEventListener("keydown", onLightboxKey);
  }

  function closeLightbox(o: CloseOptions = {}): void {
    document.removeEventListener("keydown", onLightboxKey);
    if (!isShown(box)) return;
    hide(box);
    layer?.close();
    layer = null;
    img.removeAttribute("src");
    if (lightboxUrl) release(lightboxUrl);
    lightboxUrl = null;
    if (!o.fromPopState && currentState()?.lightbox) history.back();
  }

  return {
    openLightbox,
    closeLightbox,
    onLightboxKey,
    get lightboxUrl() {
      return lightboxUrl;
    },
    isOpen: () => isShown(box),
    install() {
      byId("lightbox-close").addEventListener("click", () => closeLightbox());
      img.addEventListener("click", () => closeLightbox());
    },
  };
}
