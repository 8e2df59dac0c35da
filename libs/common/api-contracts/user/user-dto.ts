import { z } from 'zod';
import {
  dateTimeSchema,
  emailSchema,
  idSchema,
  timeZoneSchema,
  trimmedStringSchema,
  urlSchema,
} from '../shared/field-rules.js';

export const userDtoSchema = z.strictObject({
  id: idSchema,
  email: emailSchema,
  firstName: trimmedStringSchema.nullable(),
  lastName: trimmedStringSchema.nullable(),
  displayName: trimmedStringSchema.nullable(),
  imageUrl: urlSchema.nullable(),
  timeZone: timeZoneSchema,
  createdAt: dateTimeSchema,
});

export const usersDtoSchema = z.array(userDtoSchema);

export type UserDto = z.infer<typeof userDtoSchema>;
export type UsersDto = z.infer<typeof usersDtoSchema>;
