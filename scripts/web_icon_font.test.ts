/*
 * Runs the font cutter on copies of the real icon fonts in a throwaway export folder, beside small
 * source files that name known icons. The tests check the glyph names it returns, how far the font
 * file shrank, and which icons the rewritten file still draws. Drawing is judged by subsetting
 * that file once more to a single icon.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import '../test-utils/node_text_decoder';
import subsetFont from 'subset-font';

import { subsetWebIconFont } from './web_icon_font';

const fontPath = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const glyphs = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

/** Whether `font` draws `name`: a subset to a glyph the font lacks holds only the empty glyph. */
async function draws(font: Buffer, name: string): Promise<boolean> {
  const one = await subsetFont(font, String.fromCodePoint(glyphs[name]), { targetFormat: 'sfnt' });
  // The subset to a space gives the size of a font without an icon outline. Both are plain sfnt,
  // so an outline that was kept shows as extra bytes.
  const none = await subsetFont(font, ' ', { targetFormat: 'sfnt' });
  return one.length > none.length;
}

describe('the web build icon font', () => {
  let work: string;
  // Each test gets its own folder because the cutter overwrites the fonts it finds in place.
  beforeEach(() => (work = mkdtempSync(join(tmpdir(), 'morlune-font-'))));
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('keeps exactly the glyphs the sources name, chosen at run time or not, and leaves other files alone', async () => {
    // The cutter searches `dist` at any depth for the family name, a hexadecimal hash and `.ttf`,
    // so the copy needs a name of that form.
    const font = join(work, 'dist/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85bc9e.ttf');
    mkdirSync(dirname(font), { recursive: true });
    cpSync(fontPath, font);
    writeFileSync(join(work, 'dist/index.html'), '<html></html>');
    mkdirSync(join(work, 'src/screens'), { recursive: true });
    // 'not-a-glyph' has the form of an icon name but is no key of the glyph map, so it must be
    // missing from the result.
    writeFileSync(
      join(work, 'src/screens/a.tsx'),
      `const icons = { a: 'local-movies', b: "tv" };\nconst n = open ? 'arrow-drop-up' : 'arrow-drop-down';\n<MaterialIcons name="star" />;\nconst text = 'not-a-glyph';`,
    );
    // Tests are not the app: a glyph only they name is not shipped.
    writeFileSync(join(work, 'src/screens/a.test.tsx'), `const x = 'alarm';`);

    const [result] = await subsetWebIconFont(join(work, 'dist'), join(work, 'src'));

    expect(result.glyphs).toEqual(['arrow-drop-down', 'arrow-drop-up', 'local-movies', 'star', 'tv']);
    const subset = readFileSync(font);
    expect(statSync(font).size).toBeLessThan(statSync(fontPath).size / 20);
    for (const name of result.glyphs) expect(await draws(subset, name)).toBe(true);
    // 'alarm' stands only in the test source and 'home' in none, so both must be gone from the
    // font.
    for (const name of ['alarm', 'home']) expect(await draws(subset, name)).toBe(false);
    expect(readFileSync(join(work, 'dist/index.html'), 'utf8')).toBe('<html></html>');
  });

  it('cuts the community set to its glyphs the sources name, beside the main set', async () => {
    const communityPath = require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    );
    const community = JSON.parse(
      readFileSync(
        require.resolve(
          '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
        ),
        'utf8',
      ),
    ) as Record<string, number>;
    const fonts = join(work, 'dist/assets/Fonts');
    mkdirSync(fonts, { recursive: true });
    cpSync(fontPath, join(fonts, 'MaterialIcons.4e85bc9e.ttf'));
    cpSync(communityPath, join(fonts, 'MaterialCommunityIcons.6e435534.ttf'));
    mkdirSync(join(work, 'src'));
    // The quoted key is what the cutter picks up; the code point it keeps comes from the glyph
    // map, not from the number written here.
    writeFileSync(join(work, 'src/a.tsx'), `const glyphs = { 'movie-open-outline': 0xf0fcf };`);

    const results = await subsetWebIconFont(join(work, 'dist'), join(work, 'src'));

    // Results follow the order of `iconFamilies`. The main font is cut and listed even though no
    // source names one of its glyphs.
    expect(results.map((r) => [r.file.split('/').pop(), r.glyphs])).toEqual([
      ['MaterialIcons.4e85bc9e.ttf', []],
      ['MaterialCommunityIcons.6e435534.ttf', ['movie-open-outline']],
    ]);
    const subset = readFileSync(join(fonts, 'MaterialCommunityIcons.6e435534.ttf'));
    expect(subset.length).toBeLessThan(statSync(communityPath).size / 100);
    const drawsCommunity = async (name: string) => {
      const one = await subsetFont(subset, String.fromCodePoint(community[name]), { targetFormat: 'sfnt' });
      const none = await subsetFont(subset, ' ', { targetFormat: 'sfnt' });
      return one.length > none.length;
    };
    expect(await drawsCommunity('movie-open-outline')).toBe(true);
    // A name counts only as a whole literal: 'movie-open-outline' does not keep 'movie-open',
    // though it begins with it.
    expect(await drawsCommunity('movie-open')).toBe(false);
  });
});
