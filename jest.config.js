// jest-expo swaps fetch for a stub that sends nothing; the tests talk to real local servers.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/demo/**/*.test.ts',
    '<rootDir>/test-utils/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist', '/e2e/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|lossless-json|fflate|@dr.pogodin))',
  ],
  setupFiles: ['<rootDir>/test-utils/jest_setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test-utils/jest_after_env.ts'],
  // Real servers and real time-outs: leave room for a loaded CI machine.
  testTimeout: 45000,
};
