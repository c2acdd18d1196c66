/** A runtime in minutes as "1h 5m", "2h" or "45m"; empty below one minute. */
export function formatRuntime(minutes: number): string {
  const total = Math.trunc(minutes);
  if (!(total >= 1)) return '';
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h > 0 && m > 0) return `${h}h ${m}m`;
  if (h > 0) return `${h}h`;
  return `${m}m`;
}
