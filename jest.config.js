// Three projects: app code under the React Native preset, server and protocol code in plain
// Node, and the browser journeys (run on their own with `npm run test:e2e`).
const node = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  // kdbush, geokdbush and tinyqueue ship only as ES modules.
  transformIgnorePatterns: ['/node_modules/(?!(kdbush|geokdbush|tinyqueue)/)'],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/app/shell/backend/', '\\.server\\.test\\.ts$'],
    },
    {
      ...node,
      displayName: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
        '<rootDir>/app/shell/backend/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        // App logic tested against the real server in-process.
        '<rootDir>/app/**/*.server.test.ts',
      ],
    },
  ],
};
