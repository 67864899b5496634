// Mutation testing, run by hand: `npm run mutate -- recordstore/frame.ts` mutates that file and runs,
// for each mutant, the tests that reach the mutated code. A file of the store layer (recordstore/,
// tools/, the record codec) is tried against the store project's tests; any other file under src/
// against the app project's, under jest-expo.
import jestConfig from './jest.config.js';

const mutated = process.argv.slice(process.argv.indexOf('--mutate') + 1).join(' ');
const storeFile = /(^|[\s,])(recordstore|tools)\/|src\/records\/secondtest/;
const which = process.argv.includes('--mutate') && !storeFile.test(mutated) ? 'app' : 'store';
const { displayName: _, ...project } = jestConfig.projects.find((p) => p.displayName === which);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: {
    projectType: 'custom',
    // One project as a config of its own: the runner puts its probe in one test environment.
    config: { ...project, projects: [] },
    enableFindRelatedTests: true,
  },
  // Only what the tests need is copied into the sandbox.
  ignorePatterns: [
    '/*',
    '!/recordstore',
    '!/tools',
    '!/src',
    '!/bin',
    '!/assets',
    '!/package.json',
    '!/tsconfig.json',
    '!/babel.config.js',
    '!/jest.config.js',
    '!/jest.setup.js',
    '!/app.json',
    '!/app.config.ts',
  ],
  // The tests spawn processes and loop over fault points: at one runner per core, mutants time out
  // from the contention alone, and a timeout counts as killed.
  concurrency: 6,
  timeoutFactor: 3,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
