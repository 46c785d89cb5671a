// Shared setup for unit tests; per-test fakes live beside the code they stand in for.
import { quietInjectedFetchFailures } from './console.ts';

quietInjectedFetchFailures();
