import { createElement, useContext, type ComponentType } from 'react';
import { StyleSheet, Text, type ColorValue, type TextProps, type TextStyle } from 'react-native';

// Whether the icon sits in a text, as react-native-web's Text tells its own.
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { cachedDomStyle, textDeclarations, type DomStyle } from './web_sheet';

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

// react-native-web's own base styles for a text, one inside a text, and a text not selectable,
// declared alike: the same declarations under the same names compile to the same classes.
const base = StyleSheet.create({
  text$raw: textDeclarations,
  textHasAncestor$raw: {
    ...textDeclarations,
    color: 'inherit',
    font: 'inherit',
    textAlign: 'inherit',
    whiteSpace: 'inherit',
  },
  notSelectable: { userSelect: 'none' },
} as Record<string, object>) as unknown as Record<
  'text$raw' | 'textHasAncestor$raw' | 'notSelectable',
  object
>;

function iconDomStyle(sized: object, style: object | undefined, font: object, inText: boolean): DomStyle {
  // The same list react-native-web's Text hands its style sheet for a text that is not selectable.
  return cachedDomStyle(inText ? 'inText' : 'text', [sized, style, font], () => [
    false,
    inText ? base.textHasAncestor$raw : base.text$raw,
    false,
    false,
    [sized, style, font],
    false,
    base.notSelectable,
    false,
  ]);
}

/** True when the props ask nothing of a text but a test id: such an icon is drawn as its element alone. */
function plain(props: object): boolean {
  for (const key in props) if (key !== 'testID') return false;
  return true;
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
    const inText = useContext(TextAncestorContext) === true;
    // A plain icon is the very element the library's Text draws for it (tag, classes, inline style,
    // dir, test id), without the Text's per-element machinery: screens draw many icons.
    if (children === undefined && plain(props) && (style === undefined || typeof style === 'object')) {
      const dom = iconDomStyle(
        sizeStyle(size, color),
        (style ?? undefined) as object | undefined,
        fontStyle,
        inText,
      );
      return createElement(
        inText ? 'span' : 'div',
        {
          dir: inText ? undefined : 'auto',
          className: dom.className,
          style: dom.style,
          'data-testid': props.testID,
        },
        glyph,
      );
    }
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
