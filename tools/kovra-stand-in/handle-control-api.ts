import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KovraStandIn } from './create-kovra-stand-in.js';
import { readJsonBody, sendJson } from './read-json-body.js';
import type { StandInPage } from './stand-in-page.js';
import { toHomePageHtml } from './to-home-page-html.js';

export const CONTROL_PREFIX = '/stand-in/api';

type Body = Record<string, unknown>;

const text = (body: Body, key: string): string => {
  const value = body[key];
  if (typeof value !== 'string') throw new Error(`"${key}" must be a text`);
  return value;
};

/**
 * The control interface for developers, as JSON over HTTP (the same operations tests call directly):
 *
 *   GET  /stand-in/api/state                          organizations and computers (no tokens)
 *   GET  /stand-in/api/received                       every event, acknowledgement, connection and call
 *   POST /stand-in/api/link-codes                     { organizationId, challenge, email? } -> { code }
 *   POST /stand-in/api/runs                           { computerId, ...run.start fields } -> started run
 *   POST /stand-in/api/runs/{id}/steer                { text }
 *   POST /stand-in/api/runs/{id}/cancel
 *   POST /stand-in/api/runs/{id}/approvals/{approvalId}  { decision }
 *   POST /stand-in/api/computers/{id}/close-namespace | drop-transport | revoke
 *   POST /stand-in/api/handshake-refusal              { code, message } or null
 */
export async function handleControlApi({
  request,
  response,
  standIn,
  pages,
}: {
  request: IncomingMessage;
  response: ServerResponse;
  standIn: KovraStandIn;
  pages: readonly StandInPage[];
}): Promise<boolean> {
  const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
  if (path === '/' && request.method === 'GET') {
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(toHomePageHtml(standIn, pages));
    return true;
  }
  if (!path.startsWith(`${CONTROL_PREFIX}/`)) return false;
  const parts = path.slice(CONTROL_PREFIX.length + 1).split('/');
  const method = request.method ?? 'GET';
  try {
    if (method === 'GET' && parts[0] === 'state') {
      sendJson(response, 200, {
        organizations: [...standIn.state.organizations.values()],
        computers: [...standIn.state.computers.values()].map(({ token: _token, ...computer }) => ({
          ...computer,
          isOnline: standIn.isConnected(computer.id),
        })),
      });
      return true;
    }
    if (method === 'GET' && parts[0] === 'received') {
      sendJson(response, 200, standIn.received.entries);
      return true;
    }
    if (method !== 'POST') {
      sendJson(response, 405, { message: 'Use GET for state and received, POST for the rest' });
      return true;
    }
    const raw = await readJsonBody(request);
    const body: Body = typeof raw === 'object' && raw !== null ? (raw as Body) : {};
    const [group, id, action, approvalId] = parts;
    if (group === 'link-codes') {
      const email = body.email;
      const code = standIn.issueLinkCode({
        organizationId: text(body, 'organizationId'),
        challenge: text(body, 'challenge'),
        ...(typeof email === 'string' ? { email } : {}),
      });
      sendJson(response, 201, { code });
    } else if (group === 'runs' && id === undefined) {
      sendJson(response, 201, await standIn.startRun({ ...body, computerId: text(body, 'computerId') }));
    } else if (group === 'runs' && id !== undefined && action === 'steer') {
      sendJson(response, 200, await standIn.steer(id, text(body, 'text')));
    } else if (group === 'runs' && id !== undefined && action === 'cancel') {
      standIn.cancel(id);
      sendJson(response, 204);
    } else if (group === 'runs' && id !== undefined && action === 'approvals' && approvalId !== undefined) {
      standIn.answerApproval(id, approvalId, typeof body.decision === 'string' ? body.decision : undefined);
      sendJson(response, 204);
    } else if (group === 'computers' && id !== undefined && action === 'close-namespace') {
      standIn.closeNamespace(id);
      sendJson(response, 204);
    } else if (group === 'computers' && id !== undefined && action === 'drop-transport') {
      standIn.dropTransport(id);
      sendJson(response, 204);
    } else if (group === 'computers' && id !== undefined && action === 'revoke') {
      standIn.revokeToken(id);
      sendJson(response, 204);
    } else if (group === 'handshake-refusal') {
      standIn.refuseHandshakes(
        raw === null ? null : { code: text(body, 'code'), message: text(body, 'message') },
      );
      sendJson(response, 204);
    } else {
      sendJson(response, 404, { message: `No control operation at ${path}` });
    }
  } catch (failure) {
    sendJson(response, 400, { message: failure instanceof Error ? failure.message : String(failure) });
  }
  return true;
}
