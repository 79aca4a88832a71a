#!/usr/bin/env node
// kestrova-host: the TypeScript sources run through tsx, as the other tools of this repository do.
import { register as registerHooks } from 'node:module';
import { register } from 'tsx/esm/api';

register();
// The workspace packages from their sources, as the rest of the repository runs them.
registerHooks('data:text/javascript,export function resolve(s, c, next) { return next(s, { ...c, conditions: [...c.conditions, "kestrova-source"] }); }');
const { forgetPreload, planLaunch, runAsChild } = await import('../src/cli/launcher.ts');
const plan = planLaunch(process.env, process.argv.slice(2));
if (plan.kind === 'error') {
  console.error(`kestrova-host: ${plan.message}`);
  process.exit(2);
} else if (plan.kind === 'child') {
  runAsChild(plan.env);
} else {
  if (plan.note) console.log(plan.note);
  forgetPreload();
  await import('../src/cli/cli.ts');
}
