/** What react-native-web writes for the "System" family. */
export const librarySystemFonts =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/** The system fonts that hold Chinese: macOS, Windows, Linux and Android. */
export const chineseSystemFonts = [
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Droid Sans Fallback"',
] as const;

/** The web's own: the library's stack with the Chinese fonts before its generic family, so Latin text looks as before. */
export const appSystemFonts = librarySystemFonts.replace(
  /sans-serif$/,
  `${chineseSystemFonts.join(',')},sans-serif`,
);
