import { ContinueRail } from './continue-rail';

/**
 * The continue-watching rail's place among the home's sections; it gets the home's poster art
 * by content id.
 */
export function TvContinueSlot({ posters }: { posters: ReadonlyMap<number, string> }) {
  return <ContinueRail posters={posters} />;
}
