/*
 * Builds the dark theme as one plain object of colours, text styles and component measures.
 * AppTheme.dark builds it on first read and hands out the same object afterwards, so its identity
 * is stable.
 */
import { darkColors, type AppColors } from './colors';
import { body, textTheme } from './typography';

/** The app's one look: warm near-black surfaces, off-white text and an amber accent. */
export const AppTheme = {
  get dark() {
    return (darkTheme ??= buildDark());
  },
};

/**
 * Declared below the getter, which works because the getter reads it only when called; reading
 * AppTheme.dark before this line has run would throw.
 */
let darkTheme: ReturnType<typeof buildDark> | null = null;

function buildDark() {
  const c: AppColors = darkColors;
  // The freeze is shallow: top-level fields are fixed, but nested objects such as card or input
  // can still be changed, and every reader shares them.
  return Object.freeze({
    brightness: 'dark' as const,
    colors: c,
    colorScheme: {
      primary: '#E8A13A', onPrimary: '#0E0E0D',
      secondary: '#201E1B', onSecondary: '#F5F2EA',
      error: '#C4503A', onError: '#F5F2EA',
      surface: '#0E0E0D', onSurface: '#F5F2EA',
      surfaceContainer: '#161513', onSurfaceVariant: '#B8AFA4',
      outline: '#2E2A26', outlineVariant: '#2E2A26',
    },
    scaffoldBackground: '#0E0E0D',
    text: textTheme('#F5F2EA', '#B8AFA4'),
    divider: { color: '#2E2A26', thickness: 1, space: 1 },
    icon: { size: 20, color: '#F5F2EA' },
    selection: { cursor: '#F5F2EA', selection: 'rgba(245, 242, 234, 0.22)' },
    card: { color: '#161513', radius: 18 },
    filledButton: { background: '#E8A13A', foreground: '#0E0E0D', label: body(13, { weight: 500 }) },
    outlinedButton: { foreground: '#F5F2EA', padding: '12px 18px', radius: 999, outline: '1px solid #2E2A26', label: body(13, { weight: 500 }) },
    input: {
      fill: '#161513', padding: '14px 16px', radius: 999,
      border: '#2E2A26', focusedBorder: '#E8A13A', focusedBorderWidth: 1.5,
      hint: body(13, { color: '#B8AFA4' }),
    },
    bottomSheet: { background: '#1A1815', topRadius: 24 },
    /** Theme changes blend over this long. */
    changeMs: 200,
  });
}
