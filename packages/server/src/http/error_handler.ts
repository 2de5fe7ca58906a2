import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import { ApiError } from '../core/errors.ts';
import { storageFailureOf } from '../core/storage_failure.ts';
import { WriterStoppedError } from '../db/sqlite_writer.ts';

/** Seconds a client waits before sending a write again that a restarting writer failed. */
const writerRestartSeconds = 1;

/** Every failure leaves as `{ code, message, status }`; internals are logged, never sent. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError | ZodError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send(error.toBody());
    }
    if (error instanceof ZodError) {
      const first = error.issues[0];
      const where = first && first.path.length > 0 ? `${first.path.join('.')}: ` : '';
      const body = new ApiError(
        'invalid-argument',
        `${where}${first?.message ?? 'Invalid request'}`,
      ).toBody();
      return reply.status(400).send(body);
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply
        .status(413)
        .send(new ApiError('payload-too-large', 'The request body is too large').toBody());
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 'invalid-argument', message: error.message, status });
    }
    if (error instanceof WriterStoppedError) {
      // nothing of the write was kept, and a new writer takes over at once
      request.log.warn({ err: error }, 'request failed: the database writer restarted');
      return reply
        .status(503)
        .header('retry-after', String(writerRestartSeconds))
        .send(new ApiError('unavailable', 'The server is restarting a part; try again').toBody());
    }
    const storage = storageFailureOf(error);
    if (storage) {
      request.log.error({ err: error }, `request failed: ${storage.message}`);
      return reply.status(storage.status).send(storage.toBody());
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(new ApiError('internal', 'Internal error').toBody());
  });
}
