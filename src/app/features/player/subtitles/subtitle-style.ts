// The viewer's look of subtitles, the same for every title.

import { openPrefs } from '../prefs-access';

export interface SubtitleStyleFields {
  readonly fontSize: number;
  readonly backgroundOpacity: number;
  readonly lift: number;
}

export class SubtitleStyle implements SubtitleStyleFields {
  constructor(
    /** Logical pixels, 16 to 52. */
    readonly fontSize: number,
    /** Opacity of the black box behind the text, 0 (no box) to 1. */
    readonly backgroundOpacity: number,
    /** Logical pixels added to the bottom inset of the subtitle area, 0 to 180. */
    readonly lift: number,
  ) {
    Object.freeze(this);
  }

  copyWith(change: Partial<SubtitleStyleFields>): SubtitleStyle {
    return new SubtitleStyle(
      change.fontSize ?? this.fontSize,
      change.backgroundOpacity ?? this.backgroundOpacity,
      change.lift ?? this.lift,
    );
  }
}

export const defaultSubtitleStyle = new SubtitleStyle(34, 0.7, 0);

export const subtitleStyleRanges = {
  fontSize: { min: 16, max: 52 },
  backgroundOpacity: { min: 0, max: 1 },
  lift: { min: 0, max: 180 },
} as const;

const KEYS = {
  fontSize: 'player.subtitle.size',
  backgroundOpacity: 'player.subtitle.bg',
  lift: 'player.subtitle.lift',
} as const;

function clampField(field: keyof SubtitleStyleFields, value: number | null): number {
  const { min, max } = subtitleStyleRanges[field];
  if (value == null) return defaultSubtitleStyle[field];
  return Math.min(max, Math.max(min, value));
}

export const SubtitleStylePrefs = {
  /** The stored style, each value clamped to its range; the default style when the store fails. */
  async load(): Promise<SubtitleStyle> {
    try {
      const prefs = await openPrefs();
      if (!prefs) return defaultSubtitleStyle;
      return new SubtitleStyle(
        clampField('fontSize', prefs.getReal(KEYS.fontSize)),
        clampField('backgroundOpacity', prefs.getReal(KEYS.backgroundOpacity)),
        clampField('lift', prefs.getReal(KEYS.lift)),
      );
    } catch {
      return defaultSubtitleStyle;
    }
  },

  /** Writes size, opacity and lift in that order; the first refused write ends it. */
  async save(style: SubtitleStyleFields): Promise<void> {
    try {
      const prefs = await openPrefs();
      if (!prefs) return;
      for (const field of ['fontSize', 'backgroundOpacity', 'lift'] as const) {
        if (!(await prefs.setReal(KEYS[field], style[field]))) return;
      }
    } catch {
      // Not stored; the style still applies on this screen.
    }
  },
};
