import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computerEvent } from '../../libs/common/api-contracts/index.js';
import { createKovraStandIn, type KovraStandIn } from '../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { STAND_IN_ORGANIZATIONS } from '../../tools/kovra-stand-in/stand-in-state.js';
import { SCRIPTED_NARRATION } from '../scripted-host/scripted-adapter.js';
import { startScriptedLink } from '../scripted-host/start-scripted-link.js';
import { createStandInControl, type StandInControl } from './stand-in-control.js';
import { E2E_PAGES, MEETING_PAGE, PILL_PAGE, SHELL_PAGE } from './stand-in-pages.js';

// The stand-in's half of the run in real Electron, against the real stand-in and a computer linked by
// the main process's own modules over the scripted host: what the desktop run relies on, checked here.
const [acme, globex] = STAND_IN_ORGANIZATIONS;
let standIn: KovraStandIn;
let link: Awaited<ReturnType<typeof startScriptedLink>>;
let control: StandInControl;

beforeAll(async () => {
  standIn = await createKovraStandIn({ pages: [...E2E_PAGES] });
  link = await startScriptedLink({ standIn, organizationIds: [acme!.id] });
  control = createStandInControl(standIn.origin);
});
afterAll(async () => {
  await link?.stop();
  await standIn?.close();
});

describe('the stand-in control used by the run in real Electron', () => {
  it('finds the connected computer, runs to completion through an approval, and reports the reply', async () => {
    const computer = await control.waitForOnlineComputer(acme!.id);
    expect(computer.id).toBe(link.computers[0]!.id);
    const run = await control.runToCompletion({
      computerId: computer.id,
      folder: realpathSync(tmpdir()),
      trigger: 'Say hello from the desktop run.',
    });
    expect(run.reply).toContain('Say hello from the desktop run.');
    expect(run.events).toEqual([
      computerEvent.RUN_ACCEPTED,
      computerEvent.RUN_NARRATED,
      computerEvent.APPROVAL_REQUESTED,
      computerEvent.APPROVAL_RESOLVED,
      computerEvent.RUN_COMPLETED,
    ]);
    const narrated = standIn.received.entries.find(
      (entry) => entry.kind === 'event' && entry.event === computerEvent.RUN_NARRATED,
    );
    expect(narrated).toMatchObject({ payload: { text: SCRIPTED_NARRATION } });
  });

  it('rejects with the reason when the run fails', async () => {
    const computer = await control.waitForOnlineComputer(acme!.id);
    await expect(
      control.runToCompletion({
        computerId: computer.id,
        folder: join(realpathSync(tmpdir()), 'no-such-folder-for-a-run'),
        trigger: '[quick] never runs',
      }),
    ).rejects.toThrow(/^Run \S+ failed: \w+/);
  });

  it('names what it waited for when nothing comes', async () => {
    await expect(control.waitForOnlineComputer(globex!.id, { timeoutMs: 300 })).rejects.toThrow(
      `Waited 300 ms for a connected computer of organization ${globex!.id}, in vain`,
    );
  });

  it('fails a control call the stand-in refuses with its answer', async () => {
    await expect(
      control.runToCompletion({ computerId: 'no-such-computer', folder: '/', trigger: 'x' }),
    ).rejects.toThrow(/answered 400: .*No computer no-such-computer/);
  });
});

describe('the stand-in pages used by the run in real Electron', () => {
  it.each([
    ['shell', SHELL_PAGE],
    ['meeting', MEETING_PAGE],
    ['meeting pill', PILL_PAGE],
  ])('the %s page has every element the run works with', async (_name, page) => {
    const response = await fetch(`${standIn.origin}${page.path}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    const ids = Object.values(page).filter((value) => value.startsWith('#'));
    expect(ids.filter((selector) => !html.includes(`id="${selector.slice(1)}"`))).toEqual([]);
  });

  it('the home page links the shell and meeting pages the run opens', async () => {
    const home = await (await fetch(`${standIn.origin}/`)).text();
    for (const path of [SHELL_PAGE.path, MEETING_PAGE.path]) expect(home).toContain(`href="${path}"`);
  });
});
