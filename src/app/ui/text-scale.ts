import { createContext, useContext } from 'react';

/** The largest text scale the TV layout takes; larger system scales are clamped to it. */
export const maxTextScale = 1.2;

/** The system text scale clamped to at most 1.2; an unset or unusable value counts as 1. */
export function clampTextScale(scale: number | null | undefined): number {
  const s = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  return Math.min(s, maxTextScale);
}

export interface LocaleInfo {
  /** BCP 47 tag, e.g. "en-US". */
  tag: string;
  language: string;
}

export function parseLocale(tag: string | null | undefined): LocaleInfo {
  const clean = (tag ?? '').trim().replace(/_/g, '-') || 'en-US';
  return { tag: clean, language: clean.split('-')[0].toLowerCase() };
}

export interface UiSettings {
  textScale: number;
  locale: LocaleInfo;
}

export const UiSettingsContext = createContext<UiSettings>({ textScale: 1, locale: parseLocale('en-US') });

/** The clamped text scale of the page; every text size is multiplied by it. */
export function useTextScale(): number {
  return useContext(UiSettingsContext).textScale;
}

export function useLocale(): LocaleInfo {
  return useContext(UiSettingsContext).locale;
}
