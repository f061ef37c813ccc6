// The bundler inlines build-time settings (EXPO_PUBLIC_* values, the app config) while it transforms
// each module, and its transform cache does not know them: a changed API address would keep the
// previous build's value. Folding them into the cache version makes every build use its own.
// The same holds for pictures: an asset's cached module names one file of its platform variants
// (app_icon.web.png beside app_icon.png) by content hash, so the asset files count too.
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { glyphMapPath, usedGlyphNames } = require('./scripts/icon_glyphs');

const config = getDefaultConfig(__dirname);

function buildSettingsKey() {
  const hash = createHash('sha256');
  for (const name of Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort())
    hash.update(`${name}=${process.env[name]}\n`);
  for (const file of ['app.config.ts', 'app.json', 'google-services.json']) {
    const at = path.join(__dirname, file);
    hash.update(`${file}:${existsSync(at) ? readFileSync(at, 'utf8') : '-'}\n`);
  }
  const assets = path.join(__dirname, 'assets');
  for (const entry of readdirSync(assets, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort())
    hash
      .update(`${path.relative(__dirname, entry)}:`)
      .update(readFileSync(entry))
      .update('\n');
  return hash.digest('hex').slice(0, 16);
}

config.cacheVersion = `${config.cacheVersion ?? ''}:${buildSettingsKey()}`;

// The icon set's name → glyph map holds all 2,234 icons, 55 KB of the web's start-up bundle. The web
// gets a map of the icons the sources name instead, the same ones its icon font keeps; the device
// keeps the whole map. Written when the bundler starts: a dev server sees a new icon on restart.
function webGlyphMap() {
  const full = JSON.parse(readFileSync(glyphMapPath, 'utf8'));
  const names = usedGlyphNames(path.join(__dirname, 'src'), full);
  const dir = path.join(__dirname, 'node_modules', '.cache', 'morlune-web');
  const file = path.join(dir, 'MaterialIcons.json');
  mkdirSync(dir, { recursive: true });
  const part = `${file}.${process.pid}`;
  writeFileSync(part, JSON.stringify(Object.fromEntries(names.map((n) => [n, full[n]]))));
  renameSync(part, file);
  return file;
}
const webGlyphMapFile = webGlyphMap();

// The web's texts name the system fonts that hold Chinese (see src/platform/web_text_fonts.ts): the
// library's style compiler gets our wrapper of its step that expands "System".
const styleCompiler = path.join('react-native-web', 'dist', 'exports', 'StyleSheet', 'compiler');
const webTextFonts = path.join(__dirname, 'src', 'platform', 'web_text_fonts.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName.endsWith('/glyphmaps/MaterialIcons.json'))
    return { type: 'sourceFile', filePath: webGlyphMapFile };
  if (
    platform === 'web' &&
    moduleName === './createReactDOMStyle' &&
    path.dirname(context.originModulePath).endsWith(styleCompiler)
  )
    return { type: 'sourceFile', filePath: webTextFonts };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
