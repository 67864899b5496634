// Mutation testing of the store layer, run by hand: `npm run mutate -- recordstore/frame.ts` mutates
// that file and runs, for each mutant, the store project's tests that reach the mutated code.
import jestConfig from './jest.config.js';

const { displayName: _, ...store } = jestConfig.projects.find((p) => p.displayName === 'store');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: {
    projectType: 'custom',
    // The store project as a config of its own: the runner puts its probe in one test environment.
    config: { ...store, projects: [] },
    enableFindRelatedTests: true,
  },
  // Only what the store project's tests need is copied into the sandbox.
  ignorePatterns: [
    '/*',
    '!/recordstore',
    '!/tools',
    '!/src',
    '!/bin',
    '!/package.json',
    '!/tsconfig.json',
    '!/babel.config.js',
    '!/jest.config.js',
  ],
  // The tests spawn processes and loop over fault points: at one runner per core, mutants time out
  // from the contention alone, and a timeout counts as killed.
  concurrency: 6,
  timeoutFactor: 3,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
