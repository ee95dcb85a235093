const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|@bufbuild/.*|rxjs))',
];

function screensProject(displayName, preset) {
  return {
    displayName,
    preset,
    resolver: '<rootDir>/test/support/screenResolver.js',
    // MQTT.js's React Native entry is its browser bundle; tests run in Node.
    moduleNameMapper: { '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js' },
    roots: ['<rootDir>/src', '<rootDir>/test'],
    testMatch: ['**/*.test.tsx'],
    testPathIgnorePatterns: ['/node_modules/', '/test/e2e/'],
    transformIgnorePatterns,
  };
}

/**
 * Core, integration and tool tests run in Node with the web/Node variants of the platform
 * services; screen tests (*.test.tsx) render React Native components with the iOS and the Android preset.
 */
module.exports = {
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/tools'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/test/e2e/'],
      transformIgnorePatterns,
    },
    // Handhelds are mostly Android: the screens run under both platforms' presets.
    screensProject('screens', 'jest-expo/ios'),
    screensProject('screens-android', 'jest-expo/android'),
  ],
};
