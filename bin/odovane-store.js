#!/usr/bin/env node
// Runs the TypeScript command-line tool without a build step: tsx compiles it on the fly.
'use strict';
const { register } = require('tsx/cjs/api');
register();
const { main } = require('../tools/odovane-store/cli.ts');
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
