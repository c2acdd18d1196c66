/*
 * Ties bundled WOFF2 files to family names and loads them into the page through the CSS Font
 * Loading API. Each `?url` import yields a file's address, which the table pairs with a family,
 * weight and style. registerAppFonts turns every row into a FontFace and keeps one promise at
 * module level, so later callers share the first run. ThemeRoot starts it on mount without
 * waiting, so text may be drawn in fallback fonts first.
 */
import geist400 from '@fontsource/geist-mono/files/geist-mono-latin-400-normal.woff2?url';
import geist500 from '@fontsource/geist-mono/files/geist-mono-latin-500-normal.woff2?url';
import geist600 from '@fontsource/geist-mono/files/geist-mono-latin-600-normal.woff2?url';
import urbanist400 from '@fontsource/urbanist/files/urbanist-latin-400-normal.woff2?url';
import urbanist500 from '@fontsource/urbanist/files/urbanist-latin-500-normal.woff2?url';
import urbanist600 from '@fontsource/urbanist/files/urbanist-latin-600-normal.woff2?url';
import fraunces600i from '@fontsource/fraunces/files/fraunces-latin-600-italic.woff2?url';
import jakarta400 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-normal.woff2?url';
import jakarta500 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2?url';
import jakarta600 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2?url';
import jakarta700 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-700-normal.woff2?url';
import robotoMono400 from '@fontsource/roboto-mono/files/roboto-mono-latin-400-normal.woff2?url';
import robotoMono500 from '@fontsource/roboto-mono/files/roboto-mono-latin-500-normal.woff2?url';
import robotoMono600 from '@fontsource/roboto-mono/files/roboto-mono-latin-600-normal.woff2?url';
import robotoMono700 from '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2?url';

export interface FontFile {
  /**
   * Must match the name quoted in fontFamilies: head() at its default weight 600 asks for "Lufga"
   * and gets the row with jakarta600.
   */
  family: string;
  weight: number;
  style: 'normal' | 'italic';
  url: string;
}

/**
 * The app's own font files. "Lufga" is not freely available; the geometric sans
 * Plus Jakarta Sans is registered under that family name in its place.
 */
export const appFontFiles: readonly FontFile[] = [
  { family: 'Lufga', weight: 400, style: 'normal', url: jakarta400 },
  { family: 'Lufga', weight: 500, style: 'normal', url: jakarta500 },
  { family: 'Lufga', weight: 600, style: 'normal', url: jakarta600 },
  { family: 'Lufga', weight: 700, style: 'normal', url: jakarta700 },
  { family: 'GeistMono', weight: 400, style: 'normal', url: geist400 },
  { family: 'GeistMono', weight: 500, style: 'normal', url: geist500 },
  { family: 'GeistMono', weight: 600, style: 'normal', url: geist600 },
  { family: 'Urbanist', weight: 400, style: 'normal', url: urbanist400 },
  { family: 'Urbanist', weight: 500, style: 'normal', url: urbanist500 },
  { family: 'Urbanist', weight: 600, style: 'normal', url: urbanist600 },
  { family: 'Fraunces', weight: 600, style: 'italic', url: fraunces600i },
  // The phone player's episode cards.
  { family: 'RobotoMono', weight: 400, style: 'normal', url: robotoMono400 },
  { family: 'RobotoMono', weight: 500, style: 'normal', url: robotoMono500 },
  { family: 'RobotoMono', weight: 600, style: 'normal', url: robotoMono600 },
  { family: 'RobotoMono', weight: 700, style: 'normal', url: robotoMono700 },
];

/**
 * Null until the first call, then that call's promise for the life of the module, so a file that
 * failed is not tried again.
 */
let registered: Promise<void> | null = null;

/** Adds the font faces to the document once; resolves when they have loaded (or failed). */
export function registerAppFonts(): Promise<void> {
  if (registered) return registered;
  // Where the page has no font loading support, text stays on the fallback families and callers
  // still get a resolved promise.
  if (typeof FontFace !== 'function' || typeof document === 'undefined' || !document.fonts) {
    return (registered = Promise.resolve());
  }
  const faces = appFontFiles.map((f) => {
    // JSON.stringify quotes the address, so a bracket or space in it cannot end url() early.
    const face = new FontFace(f.family, `url(${JSON.stringify(f.url)}) format("woff2")`, {
      weight: String(f.weight),
      style: f.style,
      display: 'swap',
    });
    document.fonts.add(face);
    // Catching per face turns a failure into a warning; otherwise one bad file would reject the
    // Promise.all below.
    return face.load().catch((e: unknown) => console.warn('[theme] font failed to load:', f.family, f.weight, e));
  });
  // Set with no await since the check at the top, so two calls cannot both add the faces.
  registered = Promise.all(faces).then(() => undefined);
  return registered;
}
