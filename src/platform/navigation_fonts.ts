import { DefaultTheme, type Theme } from '@react-navigation/native';

/** The navigators' own text fonts (the tab labels): on the device, the library's. */
export const navigationFonts: Theme['fonts'] = DefaultTheme.fonts;
