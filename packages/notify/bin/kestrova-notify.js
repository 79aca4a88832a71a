#!/usr/bin/env node
/**
 * Runs the built command and makes its result the exit code.
 */
const { main } = await import('../dist/cli.js');
process.exitCode = await main(process.argv.slice(2), process.env);
