// Runs in: page (microphone).
// Recording a voice note: Opus in WebM from the microphone, at most ten minutes. The recorder hands its
// data over in pieces, and a WebM made that way says nothing of its length, so the playing time is
// measured here, from the recorder's start to its stop, and travels with the file.

/** The longest voice note; recording stops by itself there. */
export const VOICE_MAX_MS = 10 * 60 * 1000;
/** What is asked of the recorder; a browser that cannot make it records its own default audio. */
export const VOICE_MIME = "audio/webm;codecs=opus";
/** How often the recorder hands over what it has, so a long note never sits in one piece. */
const PIECE_MS = 1000;

/** A finished recording. */
export interface VoiceNote {
  blob: Blob;
  durationMs: number;
}

/** A recording under way. */
export interface VoiceRecording {
  /** Milliseconds recorded so far. */
  elapsedMs(): number;
  /** Ends the recording and gives it; the microphone is let go. */
  finish(): Promise<VoiceNote>;
  /** Ends the recording and drops it; the microphone is let go. */
  cancel(): void;
}

/** "m:ss" of a playing time, rounded to the nearest second ("10:00" for ten minutes). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** The file name of a voice note made at `when`. */
export function voiceNoteName(when: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `voice-${when.getFullYear()}${p(when.getMonth() + 1)}${p(when.getDate())}-${p(when.getHours())}${p(when.getMinutes())}${p(when.getSeconds())}.webm`;
}

/**
 * Opens the microphone and starts recording; fails when there is no microphone, the permission is refused,
 * or the browser cannot record.
 */
export async function startVoiceRecording(
  media: Pick<MediaDevices, "getUserMedia">,
  now: () => number = () => performance.now(),
): Promise<VoiceRecording> {
  if (typeof MediaRecorder === "undefined") throw new Error("this browser cannot record audio");
  const stream = await media.getUserMedia({ audio: true, video: false });
  const release = () => {
    for (const t of stream.getTracks()) t.stop();
  };
  let recorder: MediaRecorder;
  try {
    const mimeType = MediaRecorder.isTypeSupported(VOICE_MIME) ? VOICE_MIME : "";
    recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
  } catch (err) {
    release();
    throw err;
  }
  const pieces: Blob[] = [];
  recorder.addEventListener("dataavailable", (ev) => {
    if (ev.data.size > 0) pieces.push(ev.data);
  });
  const started = new Promise<number>((resolve) =>
    recorder.addEventListener("start", () => resolve(now()), { once: true }),
  );
  const stopped = new Promise<void>((resolve) =>
    recorder.addEventListener("stop", () => resolve(), { once: true }),
  );
  recorder.start(PIECE_MS);
  let startedAt: number | null = null;
  void started.then((t) => {
    startedAt = t;
  });
  const stop = () => {
    if (recorder.state !== "inactive") recorder.stop();
    release();
  };
  return {
    elapsedMs: () => (startedAt === null ? 0 : Math.min(VOICE_MAX_MS, now() - startedAt)),
    async finish() {
      const from = await started;
      // What is recorded ends when the recorder is told to stop; its stop event comes a little later.
      const to = now();
      stop();
      await stopped;
      const type = (recorder.mimeType || VOICE_MIME).split(";")[0] || "audio/webm";
      return { blob: new Blob(pieces, { type }), durationMs: Math.round(Math.min(VOICE_MAX_MS, to - from)) };
    },
    cancel: stop,
  };
}
