import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { VList } from "virtua";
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
/** Rows painted before the list has measured itself, so the prerendered page shows them. */
const FIRST_SCREEN_ROWS = 9;
/** A row's height before it is measured: keeps the scroll bar true from the first frame. */
const ROW_HEIGHT = 90;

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
      <main class="playlist-page__body">
        <div class="corner-gradient gold-background playlist-page__list">
          <VList class="chapter-list" ssrCount={FIRST_SCREEN_ROWS} itemSize={ROW_HEIGHT}>
            {songs().map((entry, index) => (
              <ChapterRow key={entry.assetPath} index={index} title={entry.title} onTap={onTap} />
            ))}
          </VList>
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

interface ChapterRowProps {
  index: number;
  title: string;
  onTap: (index: number) => Promise<void>;
}

// Rows only change with the catalogue, so a redraw of the screen leaves them alone.
const ChapterRow = memo(
  function ChapterRow({ index, title, onTap }: ChapterRowProps) {
    return (
      <SoftCard form="pressed" class="chapter-row">
        <button type="button" class="chapter-row__button" onClick={() => void onTap(index)}>
          <img class="chapter-row__cover" src="assets/image1.png" alt="" width={56} height={56} />
          <span class="chapter-row__title">{title}</span>
        </button>
      </SoftCard>
    );
  },
  (before, after) => before.index === after.index && before.title === after.title,
);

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
        <div class="now-playing__row">
          <button
            type="button"
            class="now-playing__open"
            aria-label={`Open player: ${title}`}
            onClick={() => void openPlayer()}
          >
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
