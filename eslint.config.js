/**
 * Lints the app with Expo's rules plus a ban on import cycles and on imports that climb the
 * layers. `above` lists the folders a layer may not import, layerZones turns those lists into
 * zones, and the exported entries apply them by file pattern. A later entry replaces an earlier
 * one's options for the same rule, so the download service's entry has to follow the general one.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports run one way: main → screens/pages → widgets → services → ui → models/platform.
const above = {
  ui: ['./src/main', './src/screens', './src/pages', './src/widgets', './src/services'],
  services: ['./src/main', './src/screens', './src/pages', './src/widgets'],
  widgets: ['./src/main', './src/screens', './src/pages'],
};
const zone = (target, from, except) => ({
  target,
  from,
  ...(except ? { except } : {}),
  message: 'imports run main → screens/pages → widgets → services → ui → models/platform',
});
/**
 * Services get a separate zone for widgets because `except` is resolved against its zone's `from`:
 * './download_progress_dialog.tsx' there means src/widgets/download_progress_dialog.tsx.
 */
const layerZones = (serviceExcept) => [
  zone(['./src/models', './src/platform'], [...above.ui, './src/ui']),
  zone('./src/ui', above.ui),
  zone(
    './src/services',
    above.services.filter((f) => f !== './src/widgets'),
  ),
  zone('./src/services', './src/widgets', serviceExcept),
  zone('./src/widgets', above.widgets),
];
const appFiles = ['src/**/*.{ts,tsx}'];
const testFiles = ['src/**/*.test.{ts,tsx}'];
// The download service opens its own progress dialog: the one import that runs up a layer.
const downloadService = 'src/services/download_service.ts';

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'android/*', 'ios/*'] },
  {
    files: appFiles,
    ignores: testFiles,
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    files: [downloadService],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones(['./download_progress_dialog.tsx']) }],
    },
  },
]);
