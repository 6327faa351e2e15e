// The phone's push service as the platform layer gives it.
export { pushService } from '../../platform/push';
