import type { ComponentType } from 'react';
import type { PanelProps } from '../panels';
import { GoogleAccountOverlay } from './google_account_overlay';
import { NotificationShade } from './notification_shade';
import { OutsideScreen } from './outside_screen';
import { PromptOverlay } from './prompt_overlay';

/** Layers the phone draws over the app, bottom to top. Add an overlay here. */
export const overlays: { key: string; component: ComponentType<PanelProps> }[] = [
  { key: 'outside', component: OutsideScreen },
  { key: 'shade', component: NotificationShade },
  { key: 'prompts', component: PromptOverlay },
  { key: 'googleAccounts', component: GoogleAccountOverlay },
];
