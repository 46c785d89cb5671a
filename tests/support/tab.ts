// Test support: everything one tab of the app is made of, imported as one set of module instances.
// The sync property test imports this once per tab (after vi.resetModules), so that every tab, and
// every restart of a tab, has memory of its own as a real tab has.
export * as state from '../../src/core/state.ts';
export * as customers from '../../src/ops/customers.ts';
export * as transactions from '../../src/ops/transactions.ts';
export * as online from '../../src/platform/online.ts';
export * as store from '../../src/platform/store.ts';
export * as auth from '../../src/session/auth.ts';
export * as open from '../../src/session/open.ts';
export * as cache from '../../src/sync/cache/open.ts';
export * as client from '../../src/sync/client.ts';
export * as load from '../../src/sync/read/load.ts';
export * as outbox from '../../src/sync/send/outbox.ts';
export * as queue from '../../src/sync/send/queue.ts';
export * as registry from '../../src/sync/send/registry.ts';
export * as timeout from '../../src/sync/timeout.ts';
export * as triggers from '../../src/sync/triggers.ts';
export * as viewHooks from '../../src/sync/view-hooks.ts';
