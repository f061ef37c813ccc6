/**
 * Types the exports of icon_glyphs.js, so the TypeScript scripts can import them checked.
 */
export const glyphMapPath: string;
export const iconFamilies: readonly { family: string; glyphMapPath: string }[];
export function filesUnder(dir: string, keep: (path: string) => boolean): string[];
export function usedGlyphNames(sourceDir: string, glyphs: Record<string, number>): string[];
