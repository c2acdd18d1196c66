/**
 * Addresses as reports meet them: a scheme and "://", or a path that starts a word. Each may start
 * only where a run of its characters starts (the look-behinds), so the scan stays linear in the
 * text; a start inside a run would rescan the run from every position.
 */
const schemeStart = String.raw`(?<![A-Za-z0-9+.\-])[A-Za-z0-9+.\-]*:\/\/`;
const pathStart = String.raw`(?<![^\s"'<>()])\/`;
const addressWithQuery = new RegExp(String.raw`((?:${schemeStart}|${pathStart})[^\s?#"'<>()]*)[?#][^\s"'<>()]*`, 'g');
/** A whole address, for texts that keep none of it. */
export const wholeAddress = new RegExp(String.raw`${schemeStart}\S*`, 'g');
const longRun = /[A-Za-z0-9_\-+=%]{24,}/g;

/**
 * Takes secrets out of a report's text before it is spooled or sent: an address keeps its scheme,
 * host and path but loses its query and fragment (signed stream addresses carry their grant there),
 * and long opaque runs (tokens, session ids) are replaced. Linear in the text.
 */
export function scrubReportText(text: string): string {
  return text.replace(addressWithQuery, '$1').replace(longRun, (run) => (looksOpaque(run) ? '[redacted]' : run));
}

/** A token mixes letters and digits; a long identifier in a stack (a function name) has no digits. */
function looksOpaque(run: string): boolean {
  return /[0-9]/.test(run) && /[A-Za-z]/.test(run);
}
