// The phone runs the app in one process: there is no other tab to give way to.
import type { TabLock } from './tabLock';

export const tabLock: TabLock | null = null;
