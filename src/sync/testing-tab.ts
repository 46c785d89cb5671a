// Test support: everything one tab of the app is made of, imported as one set of module instances.
// The sync property test imports this once per tab (after vi.resetModules), so that every tab, and
// every restart of a tab, has memory of its own as a real tab has.
export * as state from '../core/state.ts';
export * as customers from '../ops/customers.ts';
export * as transactions from '../ops/transactions.ts';
export * as online from '../platform/online.ts';
export * as store from '../platform/store.ts';
export * as auth from '../session/auth.ts';
export * as open from '../session/open.ts';
export * as cache from './cache-open.ts';
export * as client from './client.ts';
export * as load from './load.ts';
export * as outbox from './outbox.ts';
export * as queue from './queue.ts';
export * as registry from './registry.ts';
export * as timeout from './timeout.ts';
export * as triggers from './triggers.ts';
export * as viewHooks from './view-hooks.ts';
