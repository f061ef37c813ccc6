// Cuts the icon font of a web build down to the glyphs the app's sources name, so every start of
// the web app fetches a few kilobytes instead of the whole 350 KB font. The device build keeps
// the full font. Run after `expo export`: npx tsx scripts/web_icon_font.ts <dist> [<src>]
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';

import subsetFont from 'subset-font';

import { filesUnder, iconFamilies, usedGlyphNames } from './icon_glyphs';

/** Replaces each icon font file in `distDir` by its subset; returns the sizes before and after. */
export async function subsetWebIconFont(
  distDir: string,
  sourceDir: string,
): Promise<{ file: string; before: number; after: number; glyphs: string[] }[]> {
  const results = [];
  for (const { family, glyphMapPath } of iconFamilies) {
    const glyphs = JSON.parse(readFileSync(glyphMapPath, 'utf8')) as Record<string, number>;
    const names = usedGlyphNames(sourceDir, glyphs);
    const text = names.map((n) => String.fromCodePoint(glyphs[n])).join('');
    const fontFile = new RegExp(`/${family}\\.[0-9a-f]*\\.?ttf$`);
    for (const file of filesUnder(distDir, (p) => fontFile.test(p))) {
      const full = readFileSync(file);
      const subset = await subsetFont(full, text, { targetFormat: 'sfnt' });
      writeFileSync(file, subset);
      results.push({ file, before: full.length, after: subset.length, glyphs: names });
    }
  }
  return results;
}

if (require.main === module) {
  const [dist, src = resolve(__dirname, '../src')] = process.argv.slice(2);
  if (!dist) throw new Error('usage: web_icon_font.ts <dist> [<src>]');
  subsetWebIconFont(resolve(dist), resolve(src)).then(
    (results) => {
      if (!results.some((r) => /\/MaterialIcons\./.test(r.file)))
        throw new Error(`no MaterialIcons font in ${dist}`);
      for (const r of results)
        console.log(
          `icon font ${basename(r.file).split('.')[0]}: ${r.glyphs.length} glyphs, ${r.before} → ${r.after} bytes`,
        );
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
