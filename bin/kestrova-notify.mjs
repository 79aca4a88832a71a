#!/usr/bin/env node
// Runs the TypeScript sources as they stand in the repository.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../tools/notify/cli.ts');
process.exitCode = await main(process.argv.slice(2), process.env);
