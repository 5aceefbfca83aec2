import { useLayoutEffect, useState } from "preact/hooks";
import { ChapterAnnouncer } from "./playlist/chapter_announcer";
import { ChapterList } from "./playlist/chapter_list";
import { NowPlayingBar } from "./playlist/now_playing_bar";
import { Player } from "./playback";
import { fillStatus } from "./platform/offline/offline_storage";
import { useScreenState } from "./platform/ui/screen_state";
import { SleepTimer } from "./sleep_timer/sleep_timer";
import { songs } from "./utils";
import "./playlist_page.css";

const TITLE = "Holy Quran   -  القرآن الكريم";

export function PlaylistPage() {
  const [player] = useState(() => new Player());
  const [sleepTimer] = useState(() => new SleepTimer(player));
  const [state, update] = useScreenState({ isPlaying: true });

  useLayoutEffect(() => {
    void openPlayer(player);
    const subscription = player.playingFlag.subscribe((isPlaying) => update({ isPlaying }));
    if (__E2E__) exposeForTests(player, sleepTimer);
    return () => {
      subscription.unsubscribe();
      sleepTimer.release();
      void player.releasePlayer();
    };
  }, [player, sleepTimer, update]);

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
          <NowPlayingBar
            player={player}
            sleepTimer={sleepTimer}
            isPlaying={state.isPlaying}
            listDrawn={state}
          />
        ) : (
          <div class="now-playing--none" />
        )}
      </main>
      <ChapterAnnouncer player={player} sleepTimer={sleepTimer} />
    </div>
  );
}

async function openPlayer(player: Player): Promise<void> {
  await player.loadPlaylist(songs());
}

function exposeForTests(player: Player, sleepTimer: SleepTimer): void {
  (
    window as unknown as {
      __velmora: { player: Player; sleepTimer: SleepTimer; fillStatus: typeof fillStatus };
    }
  ).__velmora = { player, sleepTimer, fillStatus };
}
