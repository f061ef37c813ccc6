// The bundler inlines build-time settings (EXPO_PUBLIC_* values, the app config) while it transforms
// each module, and its transform cache does not know them: a changed API address would keep the
// previous build's value. Folding them into the cache version makes every build use its own.
const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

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
  return hash.digest('hex').slice(0, 16);
}

config.cacheVersion = `${config.cacheVersion ?? ''}:${buildSettingsKey()}`;

module.exports = config;
