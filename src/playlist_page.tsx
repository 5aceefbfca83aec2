import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { ChapterList } from "./chapter_list";
import { Player } from "./playback";
import { fillStatus } from "./platform/offline/offline_storage";
import { useNavigator } from "./platform/ui/navigator";
import { PlayPauseButton } from "./platform/ui/play_pause_button";
import type { Palette } from "./platform/image/palette";
import { useScreenState } from "./platform/ui/screen_state";
import { SoftCard } from "./platform/ui/soft_card";
import { getImageColors, songs } from "./utils";
import "./playlist_page.css";

const TITLE = "Holy Quran   -  القرآن الكريم";

export function PlaylistPage() {
  const [player] = useState(() => new Player());
  const [state, update] = useScreenState({ isPlaying: true });

  useLayoutEffect(() => {
    void openPlayer(player);
    const subscription = player.playingFlag.subscribe((isPlaying) => update({ isPlaying }));
    if (__E2E__) exposeForTests(player);
    return () => {
      subscription.unsubscribe();
      void player.releasePlayer();
    };
  }, [player, update]);

  const onTap = async (index: number) => {
    await player.playEntryAt(index);
    update({});
  };

  return (
    <div class="playlist-page" data-playing={state.isPlaying}>
      <header class="app-bar">
        <h1 class="app-bar__title">{TITLE}</h1>
      </header>
      <main class="playlist-page__body" data-now-playing={player.currentCover !== null}>
        <div class="corner-gradient gold-background playlist-page__list">
          <ChapterList onTap={onTap} />
        </div>
        {player.currentCover ? (
          <NowPlayingBar player={player} isPlaying={state.isPlaying} listDrawn={state} />
        ) : (
          <div class="now-playing--none" />
        )}
      </main>
      <ChapterAnnouncer player={player} />
    </div>
  );
}

async function openPlayer(player: Player): Promise<void> {
  await player.loadPlaylist(songs());
}

const FALLBACK_COLOR = "#FCF6BA";

interface NowPlayingBarProps {
  player: Player;
  isPlaying: boolean;
  /** Changes at every redraw of the list, each of which asks for a fresh palette. */
  listDrawn: object;
}

function NowPlayingBar({ player, isPlaying, listDrawn }: NowPlayingBarProps) {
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
  const openPlayer = async () => {
    const { PlayerPage } = await loadPlayerPage();
    navigator.openPage((close) => <PlayerPage player={player} onBack={close} />, "Player");
  };
  const frame = {
    "--corner-gradient-stops": `${colorOf(palette?.lightMutedColor)} 0%, ${colorOf(palette?.mutedColor)} 100%`,
  };

  return (
    <div class="now-playing corner-gradient" style={frame}>
      <SoftCard form="pressed" class="now-playing__card">
        {/* The whole row opens the player, so a tap beside the cover or the button does too; the
            opening button stays the row's one stop for keys and screen readers. */}
        <div
          class="now-playing__row"
          onClick={(event) => {
            if (!(event.target as Element).closest(".play-pause")) void openPlayer();
          }}
        >
          <button type="button" class="now-playing__open" aria-label={`Open player: ${title}`}>
            <span class="now-playing__cover" data-spinning={isPlaying}>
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

/** Tells assistive technology when another chapter starts, e.g. when one ends and the next plays. */
function ChapterAnnouncer({ player }: { player: Player }) {
  const [message, setMessage] = useState("");
  useEffect(() => {
    let shown: number | undefined;
    const subscription = player.currentEntry.subscribe((current) => {
      if (!current) return;
      if (shown !== undefined && current.index !== shown) {
        setMessage(`Now playing ${current.loaded.entry.title.replace(/\s+/g, " ").trim()}`);
      }
      shown = current.index;
    });
    return () => subscription.unsubscribe();
  }, [player]);
  return (
    <div class="visually-hidden" aria-live="polite">
      {message}
    </div>
  );
}

const loadPlayerPage = () => import("./player_page");

function colorOf(argb: number | null | undefined): string {
  if (argb == null) return FALLBACK_COLOR;
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

function exposeForTests(player: Player): void {
  (
    window as unknown as { __velmora: { player: Player; fillStatus: typeof fillStatus } }
  ).__velmora = { player, fillStatus };
}
