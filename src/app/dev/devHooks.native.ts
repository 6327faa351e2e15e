// The phone build has no development hooks.
import type { DevActions } from './devEvents';

export function useDevHooks(_actions: DevActions): void {}
