import { z } from 'zod';

/** Wire contract of the identity module (`/identity/v1`). */

export const identityPaths = {
  verifications: '/identity/v1/verifications',
  signIn: '/identity/v1/sign-in',
  token: '/identity/v1/token',
  signOut: '/identity/v1/sign-out',
  reauthenticate: '/identity/v1/reauthenticate',
  user: '/identity/v1/user',
  qrSessions: '/identity/v1/qr-sessions',
  qrRedeem: '/identity/v1/qr-sessions/redeem',
} as const;

const opaque = z.string().min(1).max(512);

export const sendCodeRequestSchema = z.object({ phoneNumber: z.string().min(1).max(64) });
export type SendCodeRequest = z.infer<typeof sendCodeRequestSchema>;

export const sendCodeResponseSchema = z.object({ verificationId: z.string() });
export type SendCodeResponse = z.infer<typeof sendCodeResponseSchema>;

export const phoneCredentialSchema = z.object({
  verificationId: opaque,
  code: z.string().regex(/^\d{6}$/, 'The code has six digits'),
});
export type PhoneCredentialBody = z.infer<typeof phoneCredentialSchema>;

export const reauthenticateRequestSchema = phoneCredentialSchema.extend({
  /** The session being replaced; it is revoked once the new one exists. */
  refreshToken: opaque.optional(),
});
export type ReauthenticateRequest = z.infer<typeof reauthenticateRequestSchema>;

export const refreshTokenRequestSchema = z.object({ refreshToken: opaque });
export type RefreshTokenRequest = z.infer<typeof refreshTokenRequestSchema>;

export const identityUserSchema = z.object({
  uid: z.string(),
  phoneNumber: z.string(),
  /** Seconds since the epoch of the last sign-in or re-authentication. */
  authTime: z.number().int(),
});
export type IdentityUser = z.infer<typeof identityUserSchema>;

export const signInResponseSchema = z.object({
  idToken: z.string(),
  refreshToken: z.string(),
  /** Lifetime of the ID token in seconds. */
  expiresIn: z.number().int().positive(),
  user: identityUserSchema,
  isNewUser: z.boolean(),
});
export type SignInResponse = z.infer<typeof signInResponseSchema>;

export const qrSessionResponseSchema = z.object({
  /** The text of the QR code and the id of the "authTokens" document. */
  id: z.string(),
  /** Known only to the desktop that asked; never part of the QR code. */
  secret: z.string(),
  /** Milliseconds since the epoch. */
  expiresAt: z.number().int(),
});
export type QrSessionResponse = z.infer<typeof qrSessionResponseSchema>;

export const qrRedeemRequestSchema = z.object({ id: opaque, secret: opaque });
export type QrRedeemRequest = z.infer<typeof qrRedeemRequestSchema>;

/** The document the approving phone merges into "authTokens"/id. */
export const qrApprovalSchema = z.object({
  authenticated: z.literal(true),
  authenticatedBy: z.string().min(1),
});

export const qrApprovalCollection = 'authTokens';

/** Bus topic published when a user is deleted, so other modules can drop what they hold for it. */
export const userDeletedTopic = 'identity.userDeleted';
export const userDeletedEventSchema = z.object({ uid: z.string() });
export type UserDeletedEvent = z.infer<typeof userDeletedEventSchema>;

/** The dev SMS gateway's outbox (`GET /dev/sms/outbox?phoneNumber=`), only while that gateway is on. */
export const smsOutboxPath = '/dev/sms/outbox';
export const smsOutboxQuerySchema = z.object({ phoneNumber: z.string().max(64).optional() });
export const smsOutboxResponseSchema = z.object({
  messages: z.array(z.object({ phoneNumber: z.string(), text: z.string(), sentAt: z.number() })),
});
export type SmsOutboxResponse = z.infer<typeof smsOutboxResponseSchema>;
