import type { FastifyInstance } from 'fastify';
import {
  identityPaths,
  phoneCredentialSchema,
  qrRedeemRequestSchema,
  reauthenticateRequestSchema,
  refreshTokenRequestSchema,
  sendCodeRequestSchema,
} from '@vorla/protocol';
import type { IdentityUser, QrSessionResponse, SendCodeResponse, SignInResponse } from '@vorla/protocol';
import type { ServerContext } from '../../core/context.ts';
import { requireIdUser } from '../../http/auth.ts';
import type { IdentityService } from './identity_service.ts';

export function identityRoutes(app: FastifyInstance, ctx: ServerContext, identity: IdentityService): void {
  app.post(identityPaths.verifications, async (request): Promise<SendCodeResponse> => {
    const { phoneNumber } = sendCodeRequestSchema.parse(request.body);
    return { verificationId: await identity.sendCode(phoneNumber, request.ip) };
  });

  app.post(identityPaths.signIn, (request): Promise<SignInResponse> => {
    return identity.signIn(phoneCredentialSchema.parse(request.body));
  });

  app.post(identityPaths.token, (request): Promise<SignInResponse> => {
    return identity.refresh(refreshTokenRequestSchema.parse(request.body).refreshToken);
  });

  app.post(identityPaths.signOut, async (request, reply) => {
    await identity.signOut(refreshTokenRequestSchema.parse(request.body).refreshToken);
    return reply.status(204).send();
  });

  app.post(identityPaths.reauthenticate, async (request): Promise<SignInResponse> => {
    const caller = await requireIdUser(request, ctx.tokens);
    const { refreshToken, ...credential } = reauthenticateRequestSchema.parse(request.body);
    return identity.reauthenticate(caller, credential, refreshToken);
  });

  app.get(identityPaths.user, async (request): Promise<IdentityUser> => {
    return identity.currentUser(await requireIdUser(request, ctx.tokens));
  });

  app.delete(identityPaths.user, async (request, reply) => {
    await identity.deleteUser(await requireIdUser(request, ctx.tokens));
    return reply.status(204).send();
  });

  app.post(identityPaths.qrSessions, (request): Promise<QrSessionResponse> =>
    identity.createQrSession(request.ip),
  );

  app.post(identityPaths.qrRedeem, (request): Promise<SignInResponse> => {
    const { id, secret } = qrRedeemRequestSchema.parse(request.body);
    return identity.redeemQrSession(id, secret);
  });
}
