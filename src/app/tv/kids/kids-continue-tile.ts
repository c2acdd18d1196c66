import { KidsData, kidsPosterUrl } from '../../features/kids/kids-data';
import { nowOn } from '../../features/kids/kids-schedule';
import { continueRailKids, type ContinueRailKids } from '../screens/home/continue-rail';
import { kidsPlay } from './kids-play';
import { KidsResume } from './kids-resume';

/** What the home's continue rail reads of the kids' channel: the remembered channel's tile. */
export const kidsContinueRailPort: ContinueRailKids = {
  current: () => KidsData.current,
  rememberedChannel: () => KidsResume.instance.channelId,
  subscribe: (listener) => KidsResume.instance.subscribe(listener),
  nowOnTitle: (channelId, atMs) => nowOn(channelId, atMs)?.slot.title ?? null,
  posterUrl: kidsPosterUrl,
  // The home stays under the player while the channel plays.
  play: (navigator, channelId) => kidsPlay({ navigator, mounted: () => true }, channelId),
};

/** Puts the kids tile into the continue rail. */
export function installKidsContinueTile(): void {
  continueRailKids.port = kidsContinueRailPort;
}
