// The manager's tool: the console's manager accounts.
import { addManager, removeManager, setManagerPassword } from '../services/manager_accounts';
import { Failure, cell, passwordLine, type Command, type Tool } from './tool';

async function manager(tool: Tool, [action, email, ...rest]: string[]): Promise<void> {
  const usage = 'use: manager add|remove|password <email>, or manager list';
  if (rest.length > 0) throw new Failure(usage);
  const { repo, settings } = tool;
  const done = (outcome: { ok: true } | { ok: false; msg: string }) => {
    if (!outcome.ok) throw new Failure(outcome.msg);
  };
  if (action === 'list' && email === undefined) {
    for (const m of await repo.managers.all())
      tool.io.out([m.email, new Date(m.created_at).toISOString()].map(cell).join('\t'));
  } else if (action === 'add') {
    const input = await tool.io.readInput();
    const outcome = await addManager(repo, email, input, settings.scryptLogCost, tool.clock.now());
    done(outcome);
    if (outcome.ok) tool.io.out(passwordLine(outcome.value));
  } else if (action === 'password') {
    const input = await tool.io.readInput();
    const outcome = await setManagerPassword(
      repo,
      email,
      input,
      settings.scryptLogCost,
      tool.clock.now(),
    );
    done(outcome);
    if (outcome.ok) tool.io.out(passwordLine(outcome.value));
  } else if (action === 'remove') {
    const outcome = await removeManager(repo, email);
    done(outcome);
    if (outcome.ok) tool.io.out(`removed\t${outcome.value}`);
  } else {
    throw new Failure(usage);
  }
}

export const MANAGER_COMMANDS: [string, Command][] = [['manager', manager]];
