import { builtInSettings, settingsEnv, type AppSettings } from '../../platform/settings';

type Env = Readonly<Record<string, string | undefined>>;

/** "de_DE.UTF-8" → "de-DE"; "C", "POSIX" and unreadable values give null. */
export function localeFromPosix(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split(/[.@]/)[0].trim();
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?$/.exec(base);
  if (!m) return null;
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

/** The settings the page gets: built-ins, overridden by QZ_* variables, the locale and text scale. */
export function settingsFromEnv(env: Env): AppSettings {
  const out: AppSettings = { ...builtInSettings };
  for (const key of Object.keys(settingsEnv) as Array<keyof typeof settingsEnv>) {
    const v = env[settingsEnv[key]]?.trim();
    if (v) out[key] = v;
  }
  // LC_ALL wins over LANG, as in every POSIX program.
  out.locale = localeFromPosix(env.LC_ALL) ?? localeFromPosix(env.LANG) ?? builtInSettings.locale;
  const scale = Number(env.QZ_TEXT_SCALE);
  if (env.QZ_TEXT_SCALE && Number.isFinite(scale) && scale > 0) out.textScale = scale;
  return out;
}
