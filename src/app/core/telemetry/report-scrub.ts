/**
 * Takes secrets out of a report's text before it is spooled or sent: an address keeps its scheme,
 * host and path but loses its query and fragment (signed stream addresses carry their grant there),
 * and long opaque runs (tokens, session ids) are replaced. Each pass is linear in the text.
 */
export function scrubReportText(text: string): string {
  return text
    .replace(/((?:[a-zA-Z][a-zA-Z0-9+.\-]*:\/\/|\/)[^\s?#"'<>()]*)[?#][^\s"'<>()]*/g, '$1')
    .replace(/[A-Za-z0-9_\-+=%]{24,}/g, (run) => (looksOpaque(run) ? '[redacted]' : run));
}

/** A token mixes letters and digits; a long identifier in a stack (a function name) has no digits. */
function looksOpaque(run: string): boolean {
  return /[0-9]/.test(run) && /[A-Za-z]/.test(run);
}
