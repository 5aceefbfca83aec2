import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import bedtime from "@material-symbols/svg-400/outlined/bedtime.svg?raw";
import pause from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import pauseCircle from "@material-symbols/svg-400/rounded/pause_circle-fill.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import playCircle from "@material-symbols/svg-400/rounded/play_circle-fill.svg?raw";
import skipNext from "@material-symbols/svg-400/rounded/skip_next-fill.svg?raw";
import skipPrevious from "@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw";
import "./icons.css";

// Only the shape is kept from each symbol; the size comes from where it is shown, the colour is the
// text colour there, the rim is set by custom properties (icons.css).
const shape = (svg: string) => /\sd="([^"]+)"/.exec(svg)![1]!;

export const ICONS = {
  arrowBack: shape(arrowBack),
  bedtime: shape(bedtime),
  pause: shape(pause),
  pauseCircle: shape(pauseCircle),
  playArrow: shape(playArrow),
  playCircle: shape(playCircle),
  skipNext: shape(skipNext),
  skipPrevious: shape(skipPrevious),
};

export function Icon({ shape, size }: { shape: string; size: number }) {
  return (
    <svg
      class="icon"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={shape} />
    </svg>
  );
}
