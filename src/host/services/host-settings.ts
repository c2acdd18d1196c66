import { builtInSettings, settingsEnv, type AppSettings } from '../../platform/settings';

/**
 * The built-in settings with the environment's overrides (tests and the demo point the origins
 * at the stand-in). Empty variables count as unset.
 */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>): AppSettings {
  const settings: AppSettings = { ...builtInSettings };
  for (const [field, name] of Object.entries(settingsEnv) as Array<[keyof typeof settingsEnv, string]>) {
    const value = env[name];
    if (value) settings[field] = value;
  }
  const locale = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split('.')[0].replace('_', '-');
  if (/^[a-z]{2,3}(-[A-Z]{2})?$/.test(locale)) settings.locale = locale;
  return settings;
}
