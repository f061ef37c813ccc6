/** What react-native-web writes for the "System" family. */
export const librarySystemFonts =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/**
 * The web's own: the same Latin fonts first, so Latin text looks as before, then the system fonts
 * that hold Chinese on macOS, Windows, Linux and Android.
 */
export const appSystemFonts =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,' +
  '"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","Droid Sans Fallback",sans-serif';
