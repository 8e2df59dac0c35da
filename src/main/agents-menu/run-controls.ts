import { z } from 'zod';

/** The person's say over the runs that the server starts on this computer. */
export type RunControls = {
  /** While on, a new run is refused before its agent starts; open runs go on. */
  isPaused: boolean;
  /** While off, a run in a mode that skips every approval is refused before its agent starts. */
  allowsSkippingApprovals: boolean;
  /** A system notification when a run starts here. */
  notifiesRunStarts: boolean;
  /** While on, a run whose folder is not inside an allowed folder is refused before its agent starts. */
  isBoundToAllowedFolders: boolean;
  /** The folders the person added; the linked organizations' default folders are allowed besides. */
  allowedFolders: readonly string[];
  /** While a run is open, the system does not suspend on its own (a closed lid still sleeps). */
  keepsAwake: boolean;
};

/** Today's behaviour: nothing held, nothing refused, and a word when a run starts. */
export const DEFAULT_RUN_CONTROLS: RunControls = Object.freeze({
  isPaused: false,
  allowsSkippingApprovals: true,
  notifiesRunStarts: true,
  isBoundToAllowedFolders: false,
  allowedFolders: [],
  keepsAwake: true,
});

/**
 * What holds when the person's choices cannot be read: runs paused, approvals never skipped, runs
 * kept to the linked organizations' folders.
 */
export const RESTRICTIVE_RUN_CONTROLS: RunControls = Object.freeze({
  isPaused: true,
  allowsSkippingApprovals: false,
  notifiesRunStarts: true,
  isBoundToAllowedFolders: true,
  allowedFolders: [],
  keepsAwake: true,
});

type Switch = { [K in keyof RunControls]: RunControls[K] extends boolean ? K : never }[keyof RunControls];

const allowedFoldersSchema = z.array(z.string().min(1).max(4096)).max(1000);

/**
 * The controls of a file this version cannot read as its own (damaged, newer, or with a field it does
 * not know). No restriction the person made is lost, and none is lifted on the word of a file this
 * version does not understand: the restrictions (paused, skipping not allowed, the folder bound) take
 * their restrictive values, which keeps each one the file plainly holds. The preferences that restrict
 * nothing (the notices, keeping awake) keep a choice the file plainly holds (a true or false under its
 * name), and so do the folders it plainly lends.
 */
export function toFailClosedRunControls(content: unknown): RunControls {
  const held = typeof content === 'object' && content !== null ? (content as Record<string, unknown>) : {};
  const plain = (key: Switch): boolean => {
    const value = held[key];
    return typeof value === 'boolean' ? value : RESTRICTIVE_RUN_CONTROLS[key];
  };
  return {
    isPaused: RESTRICTIVE_RUN_CONTROLS.isPaused,
    allowsSkippingApprovals: RESTRICTIVE_RUN_CONTROLS.allowsSkippingApprovals,
    notifiesRunStarts: plain('notifiesRunStarts'),
    isBoundToAllowedFolders: RESTRICTIVE_RUN_CONTROLS.isBoundToAllowedFolders,
    // The folders the person lent stay lent when they are plainly listed; otherwise none are.
    allowedFolders: allowedFoldersSchema.safeParse(held['allowedFolders']).data ?? [],
    keepsAwake: plain('keepsAwake'),
  };
}

export const RUN_CONTROLS_VERSION = 1;

/** The file's one version this program writes and reads; any other version is not read. */
export const runControlsFileSchema = z.strictObject({
  version: z.literal(RUN_CONTROLS_VERSION),
  isPaused: z.boolean(),
  allowsSkippingApprovals: z.boolean(),
  notifiesRunStarts: z.boolean(),
  // Added later in this version: a file written before them reads with the bound off.
  isBoundToAllowedFolders: z.boolean().optional(),
  allowedFolders: allowedFoldersSchema.optional(),
  // Came later: a file written before it has none, and means it on.
  keepsAwake: z.boolean().default(true),
});
