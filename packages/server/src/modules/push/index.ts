export { pushModule } from './push_module.ts';
export type { PushService, SendOptions, SendResult } from './push_sender.ts';
