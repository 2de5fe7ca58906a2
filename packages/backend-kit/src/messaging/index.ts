export {
  Messaging,
  deleteToken,
  getMessaging,
  getToken,
  initializeMessaging,
  onMessage,
} from './messaging.ts';
export type {
  GetTokenOptions,
  MessagePayload,
  MessageSourceLike,
  MessagingSettings,
  PushRegistrationLike,
  PushSubscriptionLike,
} from './messaging.ts';
export { onBackgroundMessage, parsePush } from './background.ts';
export type { BackgroundMessageHandler, PushEventLike, ServiceWorkerScopeLike } from './background.ts';
