// Runs in: page (DOM).
// The composer's microphone: shown while the composer is empty, it records a voice note with the running
// time, a cancel and a send, and sends it as an audio file to the conversation open when recording began.
// At the ten-minute limit the note is sent as it is.

import type { PickedFile } from "./send_file.js";
import {
  formatDuration,
  startVoiceRecording,
  VOICE_MAX_MS,
  type VoiceRecording,
  voiceNoteName,
} from "./voice_note.js";

export const MIC_FAILED_PREFIX = "Cannot record: ";
/** How often the running time is redrawn. */
const TICK_MS = 250;

/** What the voice-note recorder needs: the page, the open conversation, where a note goes and the toast. */
export interface VoiceComposerOptions {
  doc: Document;
  currentPeerId(): string | null;
  send(files: PickedFile[], target: string | null): void;
  toast(text: string, kind?: "" | "success" | "error"): void;
  /** The microphone; the page's own unless given. */
  media?: Pick<MediaDevices, "getUserMedia">;
}

function need<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type)) throw new Error(`files: element #${id} is missing or not a ${type.name}`);
  return el;
}

/** Wires the composer's microphone to record a voice note; throws when the page lacks one of its elements. */
export function wireVoiceComposer(o: VoiceComposerOptions): void {
  const { doc } = o;
  const mic = need(doc, "voice-btn", HTMLButtonElement);
  const input = need(doc, "text-input", HTMLTextAreaElement);
  const composer = need(doc, "composer", HTMLElement);
  const bar = need(doc, "voice-bar", HTMLElement);
  const time = need(doc, "voice-time", HTMLElement);
  const cancel = need(doc, "voice-cancel", HTMLButtonElement);
  const sendButton = need(doc, "voice-send", HTMLButtonElement);

  let recording: VoiceRecording | null = null;
  let target: string | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let starting = false;

  const syncMic = () => {
    mic.hidden = input.value !== "";
  };
  const showBar = (on: boolean) => {
    bar.hidden = !on;
    composer.hidden = on;
  };
  const end = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    recording = null;
    showBar(false);
    syncMic();
  };

  async function finish(): Promise<void> {
    const r = recording;
    const to = target;
    if (!r) return;
    end();
    input.focus();
    try {
      const note = await r.finish();
      const file = Object.assign(new File([note.blob], voiceNoteName(new Date()), { type: note.blob.type }), {
        durationMs: note.durationMs,
      });
      o.send([file], to);
    } catch (err) {
      o.toast(MIC_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)), "error");
    }
  }

  async function start(): Promise<void> {
    if (recording || starting) return;
    starting = true;
    target = o.currentPeerId();
    try {
      const media = o.media ?? doc.defaultView?.navigator.mediaDevices;
      if (!media) throw new Error("this page has no microphone access");
      recording = await startVoiceRecording(media);
    } catch (err) {
      o.toast(MIC_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)), "error");
      return;
    } finally {
      starting = false;
    }
    time.textContent = formatDuration(0);
    showBar(true);
    cancel.focus();
    ticker = setInterval(() => {
      const ms = recording?.elapsedMs() ?? 0;
      // Whole seconds gone by, as a running clock counts them.
      time.textContent = formatDuration(Math.floor(ms / 1000) * 1000);
      if (ms >= VOICE_MAX_MS) void finish();
    }, TICK_MS);
  }

  mic.addEventListener("click", () => void start());
  sendButton.addEventListener("click", () => void finish());
  cancel.addEventListener("click", () => {
    recording?.cancel();
    end();
    input.focus();
  });
  input.addEventListener("input", syncMic);
  syncMic();
}
