import { z } from 'zod';
import { organizationDtoSchema } from '../organization/organization-dto.js';
import { trimmedStringSchema } from '../shared/field-rules.js';
import { userDtoSchema } from '../user/user-dto.js';
import { computerDtoSchema, reducedComputerLenientSchema } from './computer-dto.js';

/** The server's answer to a link-code exchange. The token appears in this record only. */
export const computerLinkCodeExchangeDtoSchema = z.strictObject({
  token: trimmedStringSchema,
  computer: computerDtoSchema,
  user: userDtoSchema.pick({ email: true }),
  organization: organizationDtoSchema.pick({ id: true, name: true }),
});

export type ComputerLinkCodeExchangeDto = z.infer<typeof computerLinkCodeExchangeDtoSchema>;

/** The exchange answer as the desktop program reads it: named members only, at every level. */
export const computerLinkCodeExchangeLenientSchema = z.object({
  token: trimmedStringSchema,
  computer: reducedComputerLenientSchema,
  user: z.object({ email: userDtoSchema.shape.email }),
  organization: z.object({
    id: organizationDtoSchema.shape.id,
    name: organizationDtoSchema.shape.name,
  }),
});

export type ComputerLinkCodeExchange = z.infer<typeof computerLinkCodeExchangeLenientSchema>;
