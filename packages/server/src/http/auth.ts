import type { FastifyRequest } from 'fastify';
import { ApiError } from '../core/errors.ts';
import type { IdTokenClaims, TokenService } from '../core/tokens.ts';
import { bearerOf } from '../core/tokens.ts';

/** The caller of an identity-backed route (ID token), or a refusal. */
export async function requireIdUser(request: FastifyRequest, tokens: TokenService): Promise<IdTokenClaims> {
  const token = bearerOf(request.headers.authorization);
  if (!token) throw new ApiError('unauthenticated', 'Sign in first');
  return tokens.verifyIdToken(token);
}

/** The caller when an ID token is present; undefined for anonymous requests. A bad token is still refused. */
export async function optionalIdUser(
  request: FastifyRequest,
  tokens: TokenService,
): Promise<IdTokenClaims | undefined> {
  const token = bearerOf(request.headers.authorization);
  return token ? tokens.verifyIdToken(token) : undefined;
}

/** The chat user id of a chat-token route, or a refusal. */
export async function requireChatUser(request: FastifyRequest, tokens: TokenService): Promise<string> {
  const token = bearerOf(request.headers.authorization);
  if (!token) throw new ApiError('unauthenticated', 'Missing chat token');
  return tokens.verifyChatToken(token);
}
