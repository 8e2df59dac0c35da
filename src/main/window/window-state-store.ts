import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';

export type WindowRect = { x: number; y: number; width: number; height: number };
export type WindowState = { bounds: WindowRect; isMaximized: boolean };

const rectSchema = z.object({
  x: z.int(),
  y: z.int(),
  width: z.int().positive(),
  height: z.int().positive(),
});
const stateSchema = z.object({ bounds: rectSchema, isMaximized: z.boolean() });

type TrackedWindow = {
  on(event: 'close' | 'resized' | 'moved', listener: () => void): unknown;
  getNormalBounds: () => WindowRect;
  isMaximized: () => boolean;
  isDestroyed: () => boolean;
};

const overlaps = (a: WindowRect, b: WindowRect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Remembers windows' places by name in one small file, so the main window comes back where the
 * user left it. A missing or damaged file, or a place on a display that is gone, gives nothing.
 */
export function createWindowStateStore({ file }: { file: string }) {
  const readAll = (): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  return {
    read: (name: string, workAreas: readonly WindowRect[]): WindowState | undefined => {
      const parsed = stateSchema.safeParse(readAll()[name]);
      if (!parsed.success) return undefined;
      return workAreas.some((area) => overlaps(parsed.data.bounds, area)) ? parsed.data : undefined;
    },
    track: (name: string, window: TrackedWindow, onError: (error: unknown) => void): void => {
      const save = (): void => {
        if (window.isDestroyed()) return;
        const state: WindowState = { bounds: window.getNormalBounds(), isMaximized: window.isMaximized() };
        try {
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, JSON.stringify({ ...readAll(), [name]: state }));
        } catch (error) {
          onError(error);
        }
      };
      window.on('close', save);
      window.on('resized', save);
      window.on('moved', save);
    },
  };
}
