import { Icon, ICONS } from "./icons";

export interface PlayPauseButtonProps {
  /** What the player last reported; a tap alone never flips the icon. */
  isPlaying: boolean;
  size: number;
  /** Signs in a filled circle rather than bare. */
  circled?: boolean;
  onToggle: () => void;
}

/** Pause while playing, play otherwise; its colour comes from the CSS of where it is shown. */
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
