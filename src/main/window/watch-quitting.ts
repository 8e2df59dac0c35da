type CancellableEvent = { readonly defaultPrevented: boolean };

type QuittingApp = { on: (event: 'before-quit', listener: (event: CancellableEvent) => void) => unknown };
type NativeUpdater = { on: (event: 'before-quit-for-update', listener: () => void) => unknown };

/**
 * Whether the program is on its way out, which turns the main window's hide-on-close back into a
 * real close. A quit that an earlier listener (the recording guard) cancelled does not count.
 */
export function watchQuitting({ app, nativeUpdater }: { app: QuittingApp; nativeUpdater: NativeUpdater }): {
  isQuitting: () => boolean;
} {
  let quitting = false;
  app.on('before-quit', (event) => {
    if (!event.defaultPrevented) quitting = true;
  });
  nativeUpdater.on('before-quit-for-update', () => {
    quitting = true;
  });
  return { isQuitting: () => quitting };
}
