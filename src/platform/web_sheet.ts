import { StyleSheet } from 'react-native';

// What the light web elements share with react-native-web: its style sheet, which turns a list of
// styles into the classes and inline style of an element, and the declarations of its text.

type Resolved = [string, Record<string, unknown> | null];
type ResolveStyle = (style: unknown, options: { writingDirection: 'ltr' }) => Resolved;

export interface DomStyle {
  className: string;
  style: Record<string, unknown> | undefined;
}

/** The classes and inline style react-native-web's sheet gives a list of styles. */
function resolveDomStyle(list: readonly unknown[]): DomStyle {
  const [className, inline] = (StyleSheet as unknown as ResolveStyle)([list, undefined], {
    writingDirection: 'ltr',
  });
  return { className, style: inline ?? undefined };
}

interface Resolutions {
  readonly next: WeakMap<object, Resolutions>;
  readonly byKind: Map<string, DomStyle>;
}

const resolutions: Resolutions = { next: new WeakMap(), byKind: new Map() };

/**
 * The DOM style of an element of `kind` drawn with `styles` (each a style object, or undefined),
 * worked out by `list` the first time and kept, by each style in turn: weakly, so a style made
 * for one draw is let go with it.
 */
export function cachedDomStyle(
  kind: string,
  styles: readonly (object | undefined)[],
  list: () => readonly unknown[],
): DomStyle {
  let at = resolutions;
  for (const style of styles) {
    const key = style ?? resolutions;
    let next = at.next.get(key);
    if (next === undefined) {
      next = { next: new WeakMap(), byKind: new Map() };
      at.next.set(key, next);
    }
    at = next;
  }
  let found = at.byKind.get(kind);
  if (found === undefined) {
    found = resolveDomStyle(list());
    at.byKind.set(kind, found);
  }
  return found;
}

/**
 * react-native-web's own base declarations of a text: declared alike under its names, they
 * compile to the very classes its Text uses.
 */
export const textDeclarations = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
} as const;
