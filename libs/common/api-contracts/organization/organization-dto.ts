import { z } from 'zod';
import { dateTimeSchema, idSchema, trimmedStringSchema, urlSchema } from '../shared/field-rules.js';

/** Lower-case letters and digits in groups joined by single hyphens. */
export const organizationSlugSchema = trimmedStringSchema
  .min(1)
  .max(64)
  .regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);

export const organizationDtoSchema = z.strictObject({
  id: idSchema,
  name: trimmedStringSchema,
  slug: organizationSlugSchema,
  imageUrl: urlSchema.nullable(),
  createdAt: dateTimeSchema,
});

export const organizationsDtoSchema = z.array(organizationDtoSchema);

export type OrganizationDto = z.infer<typeof organizationDtoSchema>;
export type OrganizationsDto = z.infer<typeof organizationsDtoSchema>;
