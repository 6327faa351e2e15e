// Faults of the code: a development build throws them where they are caught, a release build goes on quietly.
import { loudFaults, quietFaults, type FaultReporter } from '../core/failures';

export const faultReporter: FaultReporter = __DEV__ ? loudFaults : quietFaults;
