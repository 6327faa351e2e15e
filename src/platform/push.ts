// Browsers and Node have no push service here: registration, opened notifications and the background handler do nothing.
import { noPushService, type PushService } from '../core/push';

export const pushService: PushService = noPushService;
