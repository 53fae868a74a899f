// Runs in: page (and Node for tests, with a stand-in platform). No DOM.
// Control of the running call's local tracks without renegotiation: mute, video off and on, resolution,
// camera and microphone choice, the camera flip. A new device's track replaces the old one inside the local
// stream and on the peer connection's sender of that kind, so the peer keeps receiving on the same media line.

/** Which camera: the one facing the user or the one facing away. */
export type Facing = "user" | "environment";
/** The kind of a media track. */
export type TrackKind = "audio" | "video";

/** What the platform offers for capture. */
export interface CapturePlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/** A capture device as the picker lists it: its id and label. */
export interface DeviceEntry {
  deviceId: string;
  label: string;
}

/** The microphones and cameras the platform lists. */
export interface DeviceLists {
  audioInputs: DeviceEntry[];
  videoInputs: DeviceEntry[];
}

/** The parts of the call manager that media control works on. */
export interface MediaHost {
  localStream: MediaStream | null;
  preferredFacing: Facing;
  _videoOff: boolean;
  /** Raised by every teardown: a capture that completes after it belongs to no call and is stopped. */
  readonly _mediaGen: number;
  readonly platform: CapturePlatform;
  readonly ui: { log(line: string): void; onLocalStream(stream: MediaStream | null): void };
  /** The connection's sender of that kind (the video one also while it carries no track), or null. */
  _sender(kind: TrackKind): RTCRtpSender | null;
  /** Runs `work` after every earlier change of the same kind has completed. */
  _serial<T>(kind: TrackKind, work: () => Promise<T>): Promise<T>;
  /** Told of every new camera track, to notice when it stops by itself. */
  _watchVideo?(track: MediaStreamTrack): void;
}

/** An error as one line: its name (unless plain "Error") and message, or the value as text. */
export function errText(err: unknown): string {
  if (err instanceof Error)
    return err.name && err.name !== "Error" ? `${err.name}: ${err.message}` : err.message;
  return String(err);
}

function stopQuietly(track: MediaStreamTrack): void {
  try {
    track.stop();
  } catch {
    // a track that cannot be stopped is already gone
  }
}

/**
 * Mutes or unmutes the microphone track (the sender keeps it); true when now muted, false without a track.
 */
export function toggleMute(host: MediaHost): boolean {
  const track = host.localStream?.getAudioTracks()[0];
  if (!track) return false;
  track.enabled = !track.enabled;
  return !track.enabled;
}

/** Video off takes the track off the sender, so the encoder stops: no video bytes, not black frames. */
export function toggleVideo(host: MediaHost): boolean {
  const track = host.localStream?.getVideoTracks()[0];
  if (!track) return false;
  const sender = host._sender("video");
  if (host._videoOff) {
    track.enabled = true;
    sender?.replaceTrack(track).catch(() => {});
    host._videoOff = false;
  } else {
    track.enabled = false;
    sender?.replaceTrack(null).catch(() => {});
    host._videoOff = true;
  }
  return host._videoOff;
}

/** Asks the camera for a new height without renegotiating; false without a camera track or when refused. */
export function setVideoResolution(host: MediaHost, height: number): Promise<boolean> {
  return host._serial("video", async () => {
    const track = host.localStream?.getVideoTracks()[0];
    if (!track) return false;
    try {
      await track.applyConstraints({ height: { ideal: height } });
      return true;
    } catch (err) {
      host.ui.log(`x setVideoResolution: ${errText(err)}`);
      return false;
    }
  });
}

/** The platform's microphones and cameras; empty lists (logged) when it cannot list them. */
export async function listDevices(host: MediaHost): Promise<DeviceLists> {
  let devices: MediaDeviceInfo[];
  try {
    devices = await host.platform.enumerateDevices();
  } catch (err) {
    host.ui.log(`x enumerateDevices: ${errText(err)}`);
    return { audioInputs: [], videoInputs: [] };
  }
  const of = (kind: MediaDeviceKind) =>
    devices.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
  return { audioInputs: of("audioinput"), videoInputs: of("videoinput") };
}

/**
 * Opens a new capture of one kind and puts its track in place of the stream's track of that kind. The new
 * track takes over the old one's state: a microphone chosen while muted stays muted, a camera chosen while
 * the video is off stays off and is not handed to the sender. Changes of one kind run one after another, so
 * two close together end with exactly one track of that kind; a capture that completes after the call
 * ended is stopped at once.
 */
function replaceCapture(
  host: MediaHost,
  kind: TrackKind,
  constraints: MediaStreamConstraints,
  logPrefix: string,
): Promise<void> {
  return host._serial(kind, async () => {
    const stream = host.localStream;
    if (!stream) return;
    const gen = host._mediaGen;
    let fresh: MediaStream;
    try {
      fresh = await host.platform.getUserMedia(constraints);
    } catch (err) {
      host.ui.log(`${logPrefix}${errText(err)}`);
      return;
    }
    const track = (kind === "video" ? fresh.getVideoTracks() : fresh.getAudioTracks())[0];
    for (const t of fresh.getTracks()) if (t !== track) stopQuietly(t);
    if (!track) {
      host.ui.log(`${logPrefix}the capture has no ${kind} track`);
      return;
    }
    if (gen !== host._mediaGen || host.localStream !== stream) {
      stopQuietly(track);
      return;
    }
    const old = kind === "video" ? stream.getVideoTracks() : stream.getAudioTracks();
    track.enabled = kind === "video" ? !host._videoOff : (old[0]?.enabled ?? true);
    for (const t of old) {
      stopQuietly(t);
      stream.removeTrack(t);
    }
    stream.addTrack(track);
    if (kind === "video") host._watchVideo?.(track);
    const sender = host._sender(kind);
    if (sender && !(kind === "video" && host._videoOff)) {
      try {
        await sender.replaceTrack(track);
      } catch (err) {
        host.ui.log(`${logPrefix}${errText(err)}`);
      }
    }
    if (kind === "video") host.ui.onLocalStream(stream);
  });
}

/**
 * Captures from this camera and puts its track on the sender; a refused capture is logged and changes
 * nothing.
 */
export function setVideoInput(host: MediaHost, deviceId: string): Promise<void> {
  return replaceCapture(
    host,
    "video",
    { video: { deviceId: { exact: deviceId } }, audio: false },
    "x setVideoInput: ",
  );
}

/**
 * Captures from this microphone and puts its track on the sender; a refused capture is logged and changes
 * nothing.
 */
export function setAudioInput(host: MediaHost, deviceId: string): Promise<void> {
  return replaceCapture(
    host,
    "audio",
    { audio: { deviceId: { exact: deviceId } }, video: false },
    "x setAudioInput: ",
  );
}

/** Flips the preferred facing first (it also decides the camera of the next call), then the running camera. */
export async function switchCamera(host: MediaHost): Promise<void> {
  const facing: Facing = host.preferredFacing === "user" ? "environment" : "user";
  host.preferredFacing = facing;
  if (!host.localStream) return;
  await replaceCapture(
    host,
    "video",
    { video: { facingMode: { ideal: facing } }, audio: false },
    "x switchCamera: ",
  );
}
