#!/usr/bin/env node
// The manager's tool as a command: `npx canteen-admin <command>`, `npm run -s admin -- <command>`.
// Built from src/ at each command, like the server, so that it needs no development tool.
import { built } from './build.mjs';

process.setSourceMapsEnabled(true);
const { main } = await import(await built('admin'));
main();
