#!/usr/bin/env node
// The manager's tool as a command: `npx canteen-admin <command>`. Unlike `npm run`, it prints
// nothing of its own, so standard output holds only the tool's lines.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/admin.ts');
main();
