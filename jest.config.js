/** Two projects: the store layer on plain Node with real files, the app under jest-expo. */
module.exports = {
  projects: [
    {
      displayName: 'store',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/recordstore/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/src/records/secondtest*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/records/secondtest'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      // As in the bundles (metro.config.js): the navigation's `color` is the app's own helper.
      moduleNameMapper: { '^color$': '<rootDir>/src/ui/navigation_color.ts' },
    },
  ],
};
