// The media notification (lock screen, headset and system media controls) over the Media Session:
// metadata, playback state and position as the audio service feeds them, and one table of action
// handlers that hand every press back to the service.
import type { NotificationButton, NotificationButtons, NotificationContent } from "./audio_service";

export interface NotificationActions {
  press(button: NotificationButton): void;
  seekTo(seconds: number, fast: boolean): void;
}

export interface PositionState {
  readonly position: number;
  readonly duration: number;
  readonly playbackRate: number;
}

type HandlerFor = (actions: NotificationActions) => MediaSessionActionHandler;

const HANDLERS: readonly (readonly [MediaSessionAction, keyof NotificationButtons, HandlerFor])[] =
  [
    ["previoustrack", "previous", (actions) => () => actions.press("previous")],
    ["play", "playPause", (actions) => () => actions.press("play")],
    ["pause", "playPause", (actions) => () => actions.press("pause")],
    ["nexttrack", "next", (actions) => () => actions.press("next")],
    ["stop", "stop", (actions) => () => actions.press("stop")],
    ["seekto", "seekBar", (actions) => (details) => seekTo(actions, details)],
  ];

export class MediaNotification {
  constructor(private readonly actions: NotificationActions) {}

  show(content: NotificationContent, artworkUrl: string, buttons: NotificationButtons): void {
    const session = mediaSession();
    if (!session) return;
    session.metadata = new MediaMetadata({
      title: content.title,
      artist: content.artist,
      artwork: [{ src: artworkUrl, sizes: "512x512", type: "image/png" }],
    });
    for (const [action, button, handler] of HANDLERS) {
      session.setActionHandler(action, buttons[button] ? handler(this.actions) : null);
    }
  }

  setPlaying(playing: boolean): void {
    const session = mediaSession();
    if (session) session.playbackState = playing ? "playing" : "paused";
  }

  setPosition({ position, duration, playbackRate }: PositionState): void {
    const session = mediaSession();
    const finite = [position, duration, playbackRate].every(Number.isFinite);
    // setPositionState throws on a non-finite or empty duration and on a zero rate.
    if (!session || !finite || duration <= 0 || playbackRate === 0) return;
    // It also throws on a position past the end, which the element's last timeupdate can report.
    session.setPositionState({ duration, playbackRate, position: clamp(position, 0, duration) });
  }

  clear(): void {
    const session = mediaSession();
    if (!session) return;
    session.metadata = null;
    session.playbackState = "none";
    session.setPositionState();
  }

  release(): void {
    this.clear();
    for (const [action] of HANDLERS) mediaSession()?.setActionHandler(action, null);
  }
}

function seekTo(actions: NotificationActions, details: MediaSessionActionDetails): void {
  if (details.seekTime !== undefined) actions.seekTo(details.seekTime, details.fastSeek === true);
}

// Browsers without the Media Session API (and test DOMs) show no notification at all.
function mediaSession(): MediaSession | undefined {
  return "mediaSession" in navigator ? navigator.mediaSession : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
