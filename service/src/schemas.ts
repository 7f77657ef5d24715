/** The checks that request bodies share: coordinates, places, times and sign-in credentials. */
import { z } from 'zod';

export const coordinates = {
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
};

/** A point with its address; how long an address may be, and whether it may be left out, is the caller's. */
export function placeBody<Label extends z.ZodType>(label: Label) {
  return z.object({ ...coordinates, label });
}

/** A date and time in ISO-8601, as the client writes them. */
export const isoTime = z
  .string()
  .max(40)
  .refine((text) => !Number.isNaN(Date.parse(text)) && /^\d{4}-\d\d-\d\dT/.test(text));

export const credentials = z.object({ login: z.string().max(200), password: z.string().max(500) });
