#!/usr/bin/env node
// kestrova-host: the TypeScript sources run through tsx, as the other tools of this repository do.
import { register } from 'tsx/esm/api';

register();
await import('../tools/host/app/cli.ts');
