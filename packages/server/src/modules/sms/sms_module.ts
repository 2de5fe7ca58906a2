import ipaddr from 'ipaddr.js';
import { smsOutboxPath, smsOutboxQuerySchema } from '@vorla/protocol';
import type { SmsOutboxResponse } from '@vorla/protocol';
import type { ServerContext, ServerModule } from '../../core/context.ts';
import { ApiError } from '../../core/errors.ts';
import { DevSmsGateway } from './dev_gateway.ts';
import { HttpSmsGateway } from './http_gateway.ts';
import type { SmsGateway } from './sms_gateway.ts';

declare module '../../core/context.ts' {
  interface Services {
    smsGateway: SmsGateway;
  }
}

function createGateway(ctx: ServerContext): SmsGateway {
  const { smsGateway, smsHttpUrl, smsHttpToken } = ctx.settings;
  if (smsGateway === 'http') {
    if (!smsHttpUrl) throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL');
    return new HttpSmsGateway(smsHttpUrl, smsHttpToken, ctx.logger);
  }
  return new DevSmsGateway(ctx.logger);
}

/** The outbox hands out sign-in codes, so only the machine itself may read it (the socket, not a header). */
function isLoopback(address: string | undefined): boolean {
  if (!address || !ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  return parsed.range() === 'loopback';
}

export const smsModule: ServerModule = {
  name: 'sms',
  init(ctx) {
    ctx.services.provide('smsGateway', createGateway(ctx));
  },
  routes(app, ctx) {
    const gateway = ctx.services.get('smsGateway');
    if (!(gateway instanceof DevSmsGateway)) return;
    app.get(smsOutboxPath, (request): SmsOutboxResponse => {
      if (!isLoopback(request.socket.remoteAddress)) {
        throw new ApiError('permission-denied', 'The dev outbox is only readable from this machine');
      }
      const { phoneNumber } = smsOutboxQuerySchema.parse(request.query);
      return { messages: gateway.outbox(phoneNumber) };
    });
  },
};
