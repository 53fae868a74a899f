// Runs in: page (and Node for tests, with a stand-in player). The ring tones and the notify ping.

/** The part of an audio element the sounds use. */
export interface SoundPlayer {
  loop: boolean;
  volume: number;
  currentTime: number;
  play(): Promise<void> | undefined;
  pause(): void;
}

export const SOUND_INCOMING = "sounds/incoming_call.mp3";
export const SOUND_OUTGOING = "sounds/outgoing_call.mp3";

/** The two ring tones and the notify ping; a sound that cannot play is ignored. */
export interface Sounds {
  playIncoming(): void;
  playOutgoing(): void;
  playNotify(): void;
  /** Stops and rewinds both rings; a notify ping that is playing goes on. */
  stopAllRings(): void;
}

function rewindAndPlay(p: SoundPlayer): void {
  try {
    p.currentTime = 0;
    // Autoplay rules may refuse playback before the user touched the page; a silent ring is acceptable.
    p.play()?.catch(() => {});
  } catch {
    // a player that cannot play is ignored
  }
}

function stop(p: SoundPlayer): void {
  try {
    p.pause();
    p.currentTime = 0;
  } catch {
    // ignored as above
  }
}

/** Prepares the three players; the notify ping has its own player of the outgoing tone, at half volume. */
export function createSounds(make: (src: string) => SoundPlayer = (src) => new Audio(src)): Sounds {
  const incoming = make(SOUND_INCOMING);
  incoming.loop = true;
  incoming.volume = 1;
  const outgoing = make(SOUND_OUTGOING);
  outgoing.loop = true;
  outgoing.volume = 1;
  const notify = make(SOUND_OUTGOING);
  notify.loop = false;
  notify.volume = 0.5;
  return {
    playIncoming: () => rewindAndPlay(incoming),
    playOutgoing: () => rewindAndPlay(outgoing),
    playNotify: () => rewindAndPlay(notify),
    stopAllRings() {
      stop(incoming);
      stop(outgoing);
    },
  };
}
