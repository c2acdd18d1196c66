/** Whether a text is an address the app may open outside itself: an https or tg link. */
export function isLaunchableUrl(text: string | null | undefined): boolean {
  const value = text ?? '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  return scheme === 'https' || scheme === 'tg';
}
