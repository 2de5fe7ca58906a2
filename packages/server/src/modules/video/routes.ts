import {
  callCidOf,
  callParamsSchema,
  getOrCreateCallRequestSchema,
  joinCallRequestSchema,
  queryCallsRequestSchema,
} from '@vorla/protocol';
import type { CallResponse, QueryCallsResponse } from '@vorla/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../core/context.ts';
import { requireChatUser } from '../../http/auth.ts';
import type { CallsService } from './calls_service.ts';
import { VideoConnection } from './socket.ts';
import type { VideoSocketDeps } from './socket.ts';

type CallAction = 'accept' | 'reject' | 'leave' | 'end';

/** REST for calls and the video socket; every rule lives in the services. */
export function videoRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  calls: CallsService,
  socketDeps: VideoSocketDeps,
): void {
  const target = async (request: FastifyRequest) => {
    const caller = await requireChatUser(request, ctx.tokens);
    const { type, id } = callParamsSchema.parse(request.params);
    return { caller, type, id, cid: callCidOf(type, id) };
  };

  app.post('/video/v1/call/:type/:id', async (request, reply): Promise<CallResponse> => {
    const { caller, type, id } = await target(request);
    const body = getOrCreateCallRequestSchema.parse(request.body ?? {});
    const result = await calls.getOrCreate(caller, type, id, body);
    reply.status(result.created ? 201 : 200);
    return result;
  });

  app.get('/video/v1/call/:type/:id', async (request): Promise<CallResponse> => {
    const { caller, cid } = await target(request);
    return { call: await calls.get(caller, cid) };
  });

  app.post('/video/v1/call/:type/:id/join', async (request): Promise<CallResponse> => {
    const { caller, cid } = await target(request);
    const body = joinCallRequestSchema.parse(request.body ?? {});
    return { call: await calls.join(caller, cid, body.connection_id) };
  });

  const actions: Record<CallAction, (caller: string, cid: string) => Promise<CallResponse['call']>> = {
    accept: (caller, cid) => calls.accept(caller, cid),
    reject: (caller, cid) => calls.reject(caller, cid),
    leave: (caller, cid) => calls.leave(caller, cid),
    end: (caller, cid) => calls.end(caller, cid),
  };
  for (const [action, run] of Object.entries(actions)) {
    app.post(`/video/v1/call/:type/:id/${action}`, async (request): Promise<CallResponse> => {
      const { caller, cid } = await target(request);
      return { call: await run(caller, cid) };
    });
  }

  app.post('/video/v1/calls', async (request): Promise<QueryCallsResponse> => {
    const caller = await requireChatUser(request, ctx.tokens);
    return calls.query(caller, queryCallsRequestSchema.parse(request.body ?? {}));
  });

  app.get('/video/v1/connect', { websocket: true }, (socket) => {
    new VideoConnection(socket, socketDeps);
  });
}
