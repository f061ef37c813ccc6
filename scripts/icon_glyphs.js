// Which icon glyphs the app's sources name. The web build ships only these: the icon font
// (scripts/web_icon_font.ts) and the name → glyph map in the bundle (metro.config.js).
const { readdirSync, readFileSync, statSync } = require('node:fs');
const { join } = require('node:path');

const glyphMapOf = (family) =>
  require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`);
const glyphMapPath = glyphMapOf('MaterialIcons');
/** The icon fonts the app draws with, each with its name → code point map. */
const iconFamilies = ['MaterialIcons', 'MaterialCommunityIcons'].map((family) => ({
  family,
  glyphMapPath: glyphMapOf(family),
}));

function filesUnder(dir, keep) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, keep));
    else if (keep(path)) found.push(path);
  }
  return found;
}

/**
 * The glyph names the sources hold as string literals. Taking every literal that is a glyph name
 * errs on the side of a glyph too many, never one too few: a name chosen at run time (a tab's
 * icon, a category's) is still written somewhere as a literal.
 */
function usedGlyphNames(sourceDir, glyphs) {
  const used = new Set();
  for (const file of filesUnder(sourceDir, (p) => /\.tsx?$/.test(p) && !/\.test\.tsx?$/.test(p))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g))
      if (Object.prototype.hasOwnProperty.call(glyphs, match[1])) used.add(match[1]);
  }
  return [...used].sort();
}

module.exports = { filesUnder, glyphMapPath, iconFamilies, usedGlyphNames };
