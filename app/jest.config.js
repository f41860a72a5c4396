/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Half the cores: the suite shares the machine with the other checks and whatever else runs.
  maxWorkers: '50%',
  // Most tests wait on a real HTTP server and draw whole screens; on a machine busy with other work
  // one can take well over Jest's default 5 s. The limit also stays above the 15 s that waitFor and
  // findBy wait (test/after_env.ts): a missing screen then fails with their message, and no wait
  // goes on polling after its test has been given up (it kept a worker from exiting).
  testTimeout: 60_000,
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/after_env.ts'],
  // As in metro.config.js: the UI toolkit draws its icons from our one icon set.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/components/toolkit_icons.tsx',
  },
  testMatch: [
    '<rootDir>/*.test.ts',
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/scripts/**/*.test.ts?(x)',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-paper-dates|color|color-convert|color-name|color-string|lossless-json|react-native-worklets))',
  ],
};
