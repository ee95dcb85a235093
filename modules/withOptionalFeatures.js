// Config plugin: declares hardware the app uses where a handheld has it (NFC) as not required, so
// that the store and the installer still accept handhelds without it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withAndroidManifest } = require('expo/config-plugins');

function withOptionalFeatures(config, { features = [] } = {}) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest['uses-feature'] = manifest['uses-feature'] ?? [];
    for (const name of features) {
      const declared = manifest['uses-feature'].find((feature) => feature.$['android:name'] === name);
      if (declared) declared.$['android:required'] = 'false';
      else manifest['uses-feature'].push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
    return config;
  });
}

module.exports = withOptionalFeatures;
