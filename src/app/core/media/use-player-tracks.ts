import { useSyncExternalStore } from 'react';
import type { MediaPlayerClient } from './media-player-client';

/** The player's track lists and its selection, redrawn when either changes. */
export function usePlayerTracks(player: MediaPlayerClient) {
  const tracks = useSyncExternalStore(
    (changed) => player.listen('tracks', changed),
    () => player.state.tracks,
  );
  const selection = useSyncExternalStore(
    (changed) => player.listen('selection', changed),
    () => player.state.selection,
  );
  return { tracks, selection };
}
