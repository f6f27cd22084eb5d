import { useEffect, useReducer } from 'react';

/** The phone's font sizes the panel offers, as Android's display settings scale text. */
export const FONT_SCALES = [1, 1.3, 1.6] as const;
export type FontScale = (typeof FONT_SCALES)[number];

const KEY = 'orvanta.sim.fontScale';
const listeners = new Set<() => void>();

/** The font scale of the simulated phone; kept across reloads of the tab. */
export function fontScale(): FontScale {
  const saved = Number(window.localStorage.getItem(KEY));
  return (FONT_SCALES as readonly number[]).includes(saved) ? (saved as FontScale) : 1;
}

export function setFontScale(scale: FontScale): void {
  window.localStorage.setItem(KEY, String(scale));
  for (const l of [...listeners]) l();
}

/** The current font scale, re-rendering on change. */
export function useFontScale(): FontScale {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    listeners.add(bump);
    return () => void listeners.delete(bump);
  }, []);
  return fontScale();
}

/**
 * Scales every text of the app inside the element with the test id, as the phone's font scale
 * does: each top-level text of react-native-web (the one element that carries `dir="auto"`) is
 * zoomed, so it takes the room larger letters take and the layout around it follows.
 */
export function useTextZoom(testID: string, scale: FontScale): void {
  useEffect(() => {
    const style = document.createElement('style');
    style.setAttribute('data-sim-font-scale', String(scale));
    if (scale !== 1)
      style.textContent = `[data-testid="${testID}"] [dir="auto"] { zoom: ${scale}; }`;
    document.head.appendChild(style);
    return () => style.remove();
  }, [testID, scale]);
}
