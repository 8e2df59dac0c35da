export type TrayImage = 'idle' | 'attentive' | 'attentive-blink';
export type TrayFrame = { image: TrayImage; holdMs: number };

export const TRAY_IMAGES: readonly TrayImage[] = ['idle', 'attentive', 'attentive-blink'];
/** How long the recording icon stays shut in each blink. */
export const BLINK_SHUT_MS = 60;
/** One blink cycle: open, then shut. */
export const BLINK_CYCLE_MS = 2_600;

/** The frames to play for a tray status: played in order, then planned again. */
export function planTrayImages(
  status: 'idle' | 'recording' | 'paused',
  prefersReducedMotion: boolean,
): TrayFrame[] {
  if (status === 'idle') return [{ image: 'idle', holdMs: Infinity }];
  if (status === 'paused' || prefersReducedMotion) return [{ image: 'attentive', holdMs: Infinity }];
  return [
    { image: 'attentive', holdMs: BLINK_CYCLE_MS - BLINK_SHUT_MS },
    { image: 'attentive-blink', holdMs: BLINK_SHUT_MS },
  ];
}
