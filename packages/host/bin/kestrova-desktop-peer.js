#!/usr/bin/env node
// The desktop peer: the host core on a synthetic desktop, for trying the app and for its tests.
await import('../dist/desktop-peer/cli.js');
