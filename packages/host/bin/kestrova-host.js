#!/usr/bin/env node
// kestrova-host: the launcher decides how this process runs (as it is, or again
// with the processor-count library preloaded), then the command starts.
const { forgetPreload, planLaunch, runAsChild } = await import('../dist/cli/launcher.js');
const plan = planLaunch(process.env, process.argv.slice(2));
if (plan.kind === 'error') {
  console.error(`kestrova-host: ${plan.message}`);
  process.exit(2);
} else if (plan.kind === 'child') {
  runAsChild(plan.env);
} else {
  if (plan.note) console.log(plan.note);
  forgetPreload();
  await import('../dist/cli/cli.js');
}
