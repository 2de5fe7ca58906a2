import { z } from 'zod';

/** Callable functions: `POST /functions/v1/:name` with `{ data }`, answered with `{ result }`. */

export const functionsPath = (name: string): string => `/functions/v1/${encodeURIComponent(name)}`;

export const functionNameSchema = z.string().regex(/^[A-Za-z][A-Za-z0-9_-]{0,63}$/);

export const callableRequestSchema = z.object({ data: z.unknown().optional() });
export type CallableRequest = z.infer<typeof callableRequestSchema>;

export const callableResponseSchema = z.object({ result: z.unknown() });
export type CallableResponse = z.infer<typeof callableResponseSchema>;
