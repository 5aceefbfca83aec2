import { useEffect, useState } from "preact/hooks";
import type { Player } from "../playback";
import type { PlayerPage, PlayerPageProps } from "../player_page";
import type { Palette } from "../platform/image/palette";
import { useNavigator } from "../platform/ui/navigator";
import { PlayPauseButton } from "../platform/ui/play_pause_button";
import { SoftCard } from "../platform/ui/soft_card";
import type { SleepTimer } from "../sleep_timer/sleep_timer";
import { getImageColors } from "../utils";
import "./now_playing_bar.css";

// The gradient's pale gold where a palette colour is absent, named once in theme.css.
const FALLBACK_COLOR = "var(--gold-pale)";

export interface NowPlayingBarProps {
  player: Player;
  sleepTimer: SleepTimer;
  isPlaying: boolean;
  /** Changes at every redraw of the list, each of which asks for a fresh palette. */
  listDrawn: object;
}

/** The current chapter over the list's last rows; the whole row but the button opens the player. */
export function NowPlayingBar({ player, sleepTimer, isPlaying, listDrawn }: NowPlayingBarProps) {
  const [palette, setPalette] = useState<Palette | null>(null);
  const navigator = useNavigator();

  useEffect(() => {
    let newest = true;
    getImageColors(player).then(
      (result) => newest && setPalette(result),
      () => newest && setPalette(null),
    );
    return () => {
      newest = false;
    };
  }, [player, listDrawn]);

  const cover = player.currentCover;
  const title = player.currentTitle;
  // The player screen loads once a bar is shown, not at start-up, so it is ready by the first tap.
  useEffect(() => void loadPlayerPage(), []);
  // At once, whether or not its code has arrived: a back that follows acts on this open.
  const openPlayerScreen = () =>
    navigator.openPage(
      (close) => <PlayerPageOnceLoaded player={player} sleepTimer={sleepTimer} onBack={close} />,
      "Player",
    );
  const frame = {
    "--corner-gradient-stops": `${colorOf(palette?.lightMutedColor)} 0%, ${colorOf(palette?.mutedColor)} 100%`,
  };

  return (
    <div class="now-playing corner-gradient" style={frame}>
      <SoftCard form="pressed" class="soft-shadow-card now-playing__card">
        {/* The whole row opens the player, so a tap beside the cover or the button does too; the
            opening button stays the row's one stop for keys and screen readers. */}
        <div
          class="now-playing__row"
          onClick={(event) => {
            if (!(event.target as Element).closest(".play-pause")) openPlayerScreen();
          }}
        >
          <button type="button" class="now-playing__open" aria-label={`Open player: ${title}`}>
            <span class="now-playing__cover">
              {cover && <img src={cover.name} alt="" width={50} height={50} />}
            </span>
            <span class="now-playing__title">{title}</span>
          </button>
          <PlayPauseButton
            isPlaying={isPlaying}
            size={40}
            onToggle={() => void player.togglePlayback()}
          />
        </div>
      </SoftCard>
    </div>
  );
}

let loadedPlayerPage: typeof PlayerPage | undefined;
const loadPlayerPage = () =>
  import("../player_page").then(({ PlayerPage }) => (loadedPlayerPage = PlayerPage));

/** The player screen, drawn in the same step once its code is in; its backdrop until then. */
function PlayerPageOnceLoaded(props: PlayerPageProps) {
  const [Page, setPage] = useState(() => loadedPlayerPage);
  useEffect(() => {
    if (Page) return;
    let shown = true;
    void loadPlayerPage().then((loaded) => shown && setPage(() => loaded));
    return () => {
      shown = false;
    };
  }, [Page]);
  return Page ? <Page {...props} /> : <div class="now-playing__page-loading" />;
}

function colorOf(argb: number | null | undefined): string {
  if (argb == null) return FALLBACK_COLOR;
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}
