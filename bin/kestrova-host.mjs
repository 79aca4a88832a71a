#!/usr/bin/env node
// kestrova-host: the TypeScript sources run through tsx, as the other tools of this repository do.
import { register } from 'tsx/esm/api';

register();
const { forgetPreload, planLaunch, runAsChild } = await import('../tools/host/app/launcher.ts');
const plan = planLaunch(process.env, process.argv.slice(2));
if (plan.kind === 'error') {
  console.error(`kestrova-host: ${plan.message}`);
  process.exit(2);
} else if (plan.kind === 'child') {
  runAsChild(plan.env);
} else {
  if (plan.note) console.log(plan.note);
  forgetPreload();
  await import('../tools/host/app/cli.ts');
}
