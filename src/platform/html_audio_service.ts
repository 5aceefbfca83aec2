import type { AudioService } from "./audio_service";

// Placeholder until the media-element service lands.
export function platformAudioService(): AudioService {
  throw new Error("no audio service yet");
}
