// The web's system font stack, with the system fonts that hold Chinese named after the Latin ones.
// A browser draws a character its listed fonts lack from a fallback font it looks up for that
// character alone: Chromium on Linux asks its browser process, about a millisecond a character,
// inside the layout of the frame that first shows it. A home page holds a few dozen new characters,
// a new row or tab as many again; a font named in the stack is matched once and holds them all.
//
// The bundler puts this module in the place of react-native-web's style compiler step that expands
// the "System" family (see metro.config.js), so every text gets the stack, whether drawn by
// react-native-web or by our light elements; a family a style names itself (an icon font) stays.
import createReactDOMStyle from 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle';

import { appSystemFonts, librarySystemFonts } from './web_font_stacks';

type DomStyle = Record<string, unknown>;

const fontKeys = ['font', 'fontFamily'] as const;

export default function createDomStyle(style: DomStyle, isInline?: boolean): DomStyle {
  const resolved = createReactDOMStyle(style, isInline);
  for (const key of fontKeys) {
    const value = resolved[key];
    if (typeof value === 'string' && value.includes(librarySystemFonts))
      resolved[key] = value.replace(librarySystemFonts, appSystemFonts);
  }
  return resolved;
}
