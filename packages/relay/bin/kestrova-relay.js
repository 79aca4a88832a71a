#!/usr/bin/env node
// The relay; every setting comes from the environment (see the repository's README, "Relay settings").
await import('../dist/main.js');
