import { memo } from "preact/compat";
import { useLayoutEffect, useState } from "preact/hooks";
import { VList } from "virtua";
import { Player } from "./playback";
import { useScreenState } from "./platform/screen_state";
import { SoftCard } from "./platform/soft_card";
import { songs } from "./utils";
import "./playlist_page.css";

const TITLE = "Holy Quran   -  القرآن الكريم";
/** Rows painted before the list has measured itself, so the prerendered page shows them. */
const FIRST_SCREEN_ROWS = 9;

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
        <div class="gold-background playlist-page__list">
          <VList class="chapter-list" ssrCount={FIRST_SCREEN_ROWS}>
            {songs().map((entry, index) => (
              <ChapterRow key={entry.assetPath} index={index} title={entry.title} onTap={onTap} />
            ))}
          </VList>
        </div>
      </main>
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
      <SoftCard {...ROW_CARD} class="chapter-row">
        <button type="button" class="chapter-row__button" onClick={() => void onTap(index)}>
          <img class="chapter-row__cover" src="assets/image1.png" alt="" width={56} height={56} />
          <span class="chapter-row__title">{title}</span>
        </button>
      </SoftCard>
    );
  },
  (before, after) => before.index === after.index && before.title === after.title,
);

const ROW_CARD = {
  depth: -8,
  surface: "#6A581C",
  lightX: -1,
  lightY: -1,
  shadowIntensity: 0.7,
  lightShade: "rgb(255 255 255 / 0.6)",
  darkShade: "rgb(0 0 0 / 0.45)",
  radius: 15,
  margin: 4,
  padding: 4,
} as const;

function exposeForTests(player: Player): void {
  (window as unknown as { __velmora: { player: Player } }).__velmora = { player };
}
