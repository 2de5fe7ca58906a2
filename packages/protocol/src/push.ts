import { z } from 'zod';

/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
export const webPushSubscriptionSchema = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    p256dh: z
      .string()
      .regex(/^[A-Za-z0-9_-]+={0,2}$/)
      .min(80)
      .max(100),
    auth: z
      .string()
      .regex(/^[A-Za-z0-9_-]+={0,2}$/)
      .min(16)
      .max(32),
  }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

export const registerDeviceRequestSchema = z.object({ subscription: webPushSubscriptionSchema });
export type RegisterDeviceRequest = z.infer<typeof registerDeviceRequestSchema>;

/** A registered device; `token` is the opaque id the app hands to other services. */
export const pushDeviceSchema = z.object({
  token: z.string(),
  endpointOrigin: z.string(),
  createdAt: z.number().int(),
});
export type PushDevice = z.infer<typeof pushDeviceSchema>;

export const pushDeviceListSchema = z.object({ devices: z.array(pushDeviceSchema) });
export const deviceTokenParamsSchema = z.object({ token: z.string().min(1).max(100) });
export const vapidPublicKeySchema = z.object({ publicKey: z.string() });

/** What a push carries: an optional notification block and a map of text data. */
export const pushMessageSchema = z.object({
  notification: z
    .object({
      title: z.string().max(1000).optional(),
      body: z.string().max(4000).optional(),
      icon: z.string().max(2048).optional(),
      tag: z.string().max(200).optional(),
      /** Display details for Android-style notification hosts; a foreground page shows only pushes with it. */
      android: z.object({ smallIcon: z.string().max(200).optional() }).optional(),
    })
    .optional(),
  data: z.record(z.string(), z.string()).default({}),
});
export type PushMessage = z.infer<typeof pushMessageSchema>;
export type PushMessageInput = z.input<typeof pushMessageSchema>;
