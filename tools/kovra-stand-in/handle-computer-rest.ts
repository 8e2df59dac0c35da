import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  API_PREFIX,
  type ComputerDto,
  type ComputerLinkCodeExchangeDto,
  computerDtoSchema,
  computerLinkCodeExchangeDtoSchema,
  exceptionCode,
  exchangeComputerLinkCodeDtoSchema,
  updateComputerDtoSchema,
} from '../../libs/common/api-contracts/index.js';
import { readBearer, readJsonBody, sendJson } from './read-json-body.js';
import type { StandInComputer, StandInState } from './stand-in-state.js';

export const LINK_CODE_EXCHANGES_PATH = `${API_PREFIX}/computer/link-code-exchanges`;
export const COMPUTER_PATH = `${API_PREFIX}/computer`;

// Computed here, not borrowed from the desktop side, so that a fault there shows as a refused exchange.
const toS256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

const refuse = (response: ServerResponse, status: number, code: string, message: string): number => {
  sendJson(response, status, { code, message });
  return status;
};

export function toComputerDto(computer: StandInComputer, isOnline: boolean): ComputerDto {
  return computerDtoSchema.parse({
    id: computer.id,
    name: computer.name,
    isOnline,
    defaultFolder: computer.defaultFolder,
    disabledHarnesses: computer.disabledHarnesses,
    installedHarnesses: computer.installedHarnesses,
    harnessModels: computer.harnessModels,
  });
}

/**
 * The computer's REST calls: the link-code exchange (the verifier's S256 digest must be the challenge the
 * code was issued for), and PATCH and DELETE "computer" with the computer token as bearer. Yields the
 * status it answered with, or null when the path is not one of them.
 */
export async function handleComputerRest({
  request,
  response,
  state,
  isOnline,
  onRevoked,
}: {
  request: IncomingMessage;
  response: ServerResponse;
  state: StandInState;
  isOnline: (computerId: string) => boolean;
  onRevoked: (computer: StandInComputer) => void;
}): Promise<number | null> {
  const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
  if (path === LINK_CODE_EXCHANGES_PATH && request.method === 'POST') {
    const body = exchangeComputerLinkCodeDtoSchema.safeParse(
      await readJsonBody(request).catch(() => undefined),
    );
    if (!body.success)
      return refuse(response, 400, exceptionCode.VALIDATION_FAILED, 'The exchange is malformed');
    const linkCode = state.linkCodes.get(body.data.code);
    if (linkCode === undefined || linkCode.isUsed || toS256(body.data.verifier) !== linkCode.challenge) {
      return refuse(
        response,
        400,
        exceptionCode.COMPUTER_LINK_CODE_EXCHANGE_FAILED,
        'The link code cannot be exchanged',
      );
    }
    linkCode.isUsed = true;
    const computer = state.addComputer({ organizationId: linkCode.organizationId, name: body.data.name });
    const organization = state.organizations.get(linkCode.organizationId);
    if (organization === undefined) throw new Error('A link code names an unknown organization');
    const answer: ComputerLinkCodeExchangeDto = computerLinkCodeExchangeDtoSchema.parse({
      token: computer.token,
      computer: toComputerDto(computer, false),
      user: { email: linkCode.email },
      organization: { id: organization.id, name: organization.name },
    });
    sendJson(response, 201, answer);
    return 201;
  }
  if (path !== COMPUTER_PATH || (request.method !== 'PATCH' && request.method !== 'DELETE')) return null;
  const computer = state.findComputerByToken(readBearer(request));
  if (computer === undefined || computer.isRevoked) {
    return refuse(response, 401, exceptionCode.COMPUTER_UNAUTHORIZED, 'Kovra does not know this computer');
  }
  if (request.method === 'DELETE') {
    computer.isRevoked = true;
    onRevoked(computer);
    sendJson(response, 204);
    return 204;
  }
  const body = updateComputerDtoSchema.safeParse(await readJsonBody(request).catch(() => undefined));
  if (!body.success) return refuse(response, 400, exceptionCode.VALIDATION_FAILED, 'The update is malformed');
  if (body.data.defaultFolder !== undefined) computer.defaultFolder = body.data.defaultFolder;
  if (body.data.disabledHarnesses !== undefined) computer.disabledHarnesses = body.data.disabledHarnesses;
  sendJson(response, 200, toComputerDto(computer, isOnline(computer.id)));
  return 200;
}
