import { createElement, type ComponentType } from 'react';
import { StyleSheet, Text, type ColorValue, type TextProps, type TextStyle } from 'react-native';

import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

// Icons on the web: a glyph of the icon font in a text, as the icon library draws them, without the
// library's font loader and asset modules in the start-up bundle. The browser fetches the font with
// the first icon it draws and holds the glyphs back until it is in.

interface IconProps<G extends string> extends TextProps {
  name: G;
  size?: number;
  color?: ColorValue;
}

/** The URL the web build serves a font at: its bundler gives a path, or an object with one. */
function fontUrl(font: unknown): string {
  return typeof font === 'string' ? font : (font as { uri: string }).uri;
}

const declared = new Set<string>();

function declareFont(family: string, font: unknown): void {
  if (declared.has(family) || typeof document === 'undefined') return;
  declared.add(family);
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(fontUrl(font))});font-display:block}`;
  document.head.appendChild(style);
}

export function createIconSet<G extends string>(
  glyphs: Record<G, number | string>,
  fontFamily: string,
  font: unknown,
): ComponentType<IconProps<G>> {
  // Sheet styles become class names resolved once, where an inline style object is worked out
  // again for every icon drawn; each size and colour gets one for the run.
  const fontStyle = StyleSheet.create({
    font: { fontFamily, fontWeight: 'normal', fontStyle: 'normal' },
  }).font;
  const sizeStyles = new Map<string, TextStyle>();
  const sizeStyle = (size: number, color: ColorValue | undefined): TextStyle => {
    if (color !== undefined && typeof color !== 'string') return { fontSize: size, color };
    const key = `${size} ${color ?? ''}`;
    let cached = sizeStyles.get(key);
    if (cached === undefined) {
      if (sizeStyles.size >= 256) return { fontSize: size, color };
      cached = StyleSheet.create({ icon: { fontSize: size, color } }).icon;
      sizeStyles.set(key, cached);
    }
    return cached;
  };
  function Icon({ name, size = 12, color, style, children, ...props }: IconProps<G>) {
    declareFont(fontFamily, font);
    const code = Object.prototype.hasOwnProperty.call(glyphs, name) ? glyphs[name] : '?';
    const glyph = typeof code === 'number' ? String.fromCodePoint(code) : code;
    return createElement(
      Text,
      {
        selectable: false,
        allowFontScaling: false,
        ...props,
        style: [sizeStyle(size, color), style, fontStyle],
      },
      glyph,
      children,
    );
  }
  return Icon;
}

export const MaterialIcons = createIconSet(
  materialGlyphs as Record<keyof typeof materialGlyphs, number>,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
