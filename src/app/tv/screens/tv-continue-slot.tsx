/**
 * The continue-watching rail's place among the home's sections. It takes no space until the
 * rail itself lands; it gets the home's poster art by content id.
 */
export function TvContinueSlot(_props: { posters: ReadonlyMap<number, string> }) {
  return null;
}
