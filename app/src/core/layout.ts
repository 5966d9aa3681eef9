/** Height of the shell's navigation bar, above the bottom safe-area inset. */
export const NAVIGATION_BAR_HEIGHT = 72;

/**
 * Bottom offset for floating buttons and message bars: clear of the navigation bar
 * while the shell shows one (it sets `--calvistra-bottom-bar`), else of the screen edge.
 */
export const aboveNavigationBar = (gap: number) =>
  `calc(${gap}px + var(--calvistra-bottom-bar, 0px))`;
