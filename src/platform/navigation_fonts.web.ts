import { DefaultTheme, type Theme } from '@react-navigation/native';

/**
 * The navigators' own text fonts (the tab labels): on the web, the "System" stack every other
 * text has, which names the fonts that hold Chinese (see web_text_fonts.ts).
 */
export const navigationFonts = Object.fromEntries(
  Object.entries(DefaultTheme.fonts).map(([weight, font]) => [weight, { ...font, fontFamily: 'System' }]),
) as Theme['fonts'];
