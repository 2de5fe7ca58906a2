import { z } from 'zod';
import { customDataSchema, linkSchema, userIdSchema } from '../chat/common.ts';

/** A video user as calls and events carry it; the app keeps "mobile_number", "phone_number" and "country_code" in `custom`. */
export const videoUserSchema = z.object({
  id: userIdSchema,
  name: z.string(),
  image: z.string(),
  role: z.literal('user'),
  custom: customDataSchema,
});
export type VideoUser = z.infer<typeof videoUserSchema>;

/**
 * The user a client connects as. Only its own user can be written (id = token subject); every video user
 * has the role "user", whatever a client asks for.
 */
export const videoUserInputSchema = z.object({
  id: userIdSchema,
  name: z.string().max(200).optional(),
  image: linkSchema.nullish(),
  role: z.string().max(50).optional(),
  custom: customDataSchema.optional(),
});
export type VideoUserInput = z.infer<typeof videoUserInputSchema>;
