import type { Navigator } from '../../../ui/nav/navigator';
import { Route } from '../../../ui/nav/route';
import type { TvEpisodesArgs } from '../detail/tv-detail-state';
import { TvEpisodesScreen } from './tv-episodes-screen';

/** Pushes the episodes page as an unnamed page; completes when it has been popped. */
export function openTvEpisodes(navigator: Navigator, args: TvEpisodesArgs): Promise<unknown> {
  return navigator.push(new Route(() => <TvEpisodesScreen args={args} />, { kind: 'page' }));
}
