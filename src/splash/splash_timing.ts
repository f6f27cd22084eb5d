/** How long the animated splash stays before the next view replaces it. */
export const SPLASH_DURATION_MS = 3000;
/** The next view slides in from the left while it fades in. */
export const NEXT_TRANSITION_MS = 200;
