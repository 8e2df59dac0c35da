/** How the page lays out its own title-bar area and corner rounding, in pixels. */
export type WindowChrome = { titleBarInset: number; windowRadius: number };

/** No inset title bar, the current rounding: every platform but older macOS. */
export const DEFAULT_WINDOW_CHROME: Readonly<WindowChrome> = { titleBarInset: 0, windowRadius: 16 };
