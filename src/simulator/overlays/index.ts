import type { ComponentType } from 'react';
import type { PanelProps } from '../panels';
import { OutsideScreen } from './outside_screen';
import { PromptOverlay } from './prompt_overlay';

/** Layers the phone draws over the app, bottom to top. Add an overlay here. */
export const overlays: { key: string; component: ComponentType<PanelProps> }[] = [
  { key: 'outside', component: OutsideScreen },
  { key: 'prompts', component: PromptOverlay },
];
