import { describe, expect, it } from 'vitest';
import { endTreeThenRemoveData } from './end-unpacked-program.js';

/**
 * A program's process tree as Windows keeps it: the main process, Chromium's children and the
 * harness host each hold files in the data folder until they are gone; the tree kill ends them
 * after a moment, the main process last seen to exit; a folder with a holder left cannot be removed.
 */
function fakeTree({ survivor, endFails = false }: { survivor?: string; endFails?: boolean } = {}) {
  const alive = new Set(['main', 'gpu', 'renderer', 'harness-host']);
  const events: string[] = [];
  let signalExit: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (signalExit = resolve));
  return {
    events,
    program: {
      exited,
      endTree: async () => {
        events.push('tree kill');
        if (endFails) throw new Error('taskkill exited with 128');
        await new Promise((resolve) => setTimeout(resolve, 20));
        for (const name of [...alive]) if (name !== survivor) alive.delete(name);
        if (!alive.has('main')) {
          events.push('main exited');
          signalExit();
        }
      },
    },
    removeDataFolder: () => {
      events.push('remove data folder');
      if (alive.size > 0)
        throw new Error(`EBUSY: resource busy or locked (held by ${[...alive].join(', ')})`);
    },
  };
}

async function endAndClean(tree: ReturnType<typeof fakeTree>, exitTimeoutMs = 1_000) {
  const warnings: string[] = [];
  await endTreeThenRemoveData({
    program: tree.program,
    removeDataFolder: tree.removeDataFolder,
    warn: (text) => warnings.push(text),
    exitTimeoutMs,
  });
  return warnings;
}

describe('ending the unpacked program and removing its data', () => {
  it('ends the whole tree, waits for the exit, and only then removes the folder', async () => {
    const tree = fakeTree();
    expect(await endAndClean(tree)).toEqual([]);
    expect(tree.events).toEqual(['tree kill', 'main exited', 'remove data folder']);
  });

  it.each([
    {
      name: 'a child that outlived the tree kill keeps the folder: a warning',
      tree: () => fakeTree({ survivor: 'renderer' }),
      warnings: [/data folder could not be removed: EBUSY.*renderer/],
    },
    {
      name: 'a program that does not exit: a warning, and the removal is still tried',
      tree: () => fakeTree({ survivor: 'main' }),
      warnings: [/had not exited 50 ms after/, /data folder could not be removed: EBUSY.*main/],
    },
    {
      name: 'a tree kill that fails: warnings for it and what follows',
      tree: () => fakeTree({ endFails: true }),
      warnings: [
        /tree could not be ended: taskkill exited with 128/,
        /had not exited/,
        /could not be removed/,
      ],
    },
  ])('$name', async ({ tree, warnings }) => {
    const fake = tree();
    const said = await endAndClean(fake, 50);
    expect(said).toHaveLength(warnings.length);
    warnings.forEach((pattern, index) => expect(said[index]).toMatch(pattern));
    expect(fake.events.at(-1)).toBe('remove data folder');
  });
});
