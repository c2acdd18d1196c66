import { cssVar } from '../../core/theme/colors';

/** The typing caret that a text owner draws after the text being typed. */
export function TvCaret() {
  return <span className="tv-caret" aria-hidden style={{ display: 'inline-block', flex: 'none', width: 2, height: 24, background: cssVar('brand'), verticalAlign: 'middle' }} />;
}
