// The database under a store, for the store's own whole-database tools (copy-to) and for tests
// that read its tables directly. Product code outside store/ never imports this (the lint says so):
// it goes through the store's parts.
import type { Kysely } from 'kysely';
import type { Core, StoreKind } from './core';
import type { Tables } from './types';

const cores = new WeakMap<object, Core>();

/** Called by the store as it is made. */
export function keepCore(store: object, core: Core): void {
  cores.set(store, core);
}

function coreOf(store: object): Core {
  const core = cores.get(store);
  if (core === undefined) throw new Error('not a store');
  return core;
}

/** The query builder on the store's database itself, outside its retries and parts. */
export function rawDatabase(store: object): Kysely<Tables> {
  return coreOf(store).db;
}

/** Which database the store is on. */
export function storeKind(store: object): StoreKind {
  return coreOf(store).dialect.kind;
}
