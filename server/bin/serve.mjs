#!/usr/bin/env node
// Starts the canteen server from plain JavaScript built from src/ at this very start, so that it
// is never stale. Run from source (tsx), every function made per request would also be given
// its name by a property definition: a cost on each request that the build does not carry.
import { built } from './build.mjs';

const main = await built('main');
process.setSourceMapsEnabled(true);
await import(main);
