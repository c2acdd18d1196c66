export * from './colors';
export * from './typography';
export { AppTheme } from './theme';
export { ThemeRoot, useAppColors } from './ThemeRoot';
export { registerAppFonts, appFontFiles } from './fonts';
