#!/usr/bin/env node
// Runs the TypeScript sources as they stand in the repository.
import { register as registerHooks } from 'node:module';
import { register } from 'tsx/esm/api';

register();
// The workspace packages from their sources, as the rest of the repository runs them.
registerHooks('data:text/javascript,export function resolve(s, c, next) { return next(s, { ...c, conditions: [...c.conditions, "kestrova-source"] }); }');
const { main } = await import('../src/cli.ts');
process.exitCode = await main(process.argv.slice(2), process.env);
