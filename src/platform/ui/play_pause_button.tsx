import { Icon, ICONS } from "./icons";
import "./play_pause_button.css";

export interface PlayPauseButtonProps {
  /** What the player last reported; a tap alone never flips the icon. */
  isPlaying: boolean;
  size: number;
  /** Signs in a filled circle rather than bare. */
  circled?: boolean;
  onToggle: () => void;
}

/** Pause while playing, play otherwise; its colours come from custom properties (its CSS). */
export function PlayPauseButton({
  isPlaying,
  size,
  circled = false,
  onToggle,
}: PlayPauseButtonProps) {
  const pause = circled ? ICONS.pauseCircle : ICONS.pause;
  const play = circled ? ICONS.playCircle : ICONS.playArrow;
  return (
    <button
      type="button"
      class="icon-button icon-button--flush play-pause"
      aria-label={isPlaying ? "Pause" : "Play"}
      data-playing={isPlaying}
      onClick={onToggle}
    >
      <Icon shape={isPlaying ? pause : play} size={size} />
    </button>
  );
}
