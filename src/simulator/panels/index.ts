import type { ComponentType } from 'react';
import { AccountsPanel } from './accounts_panel';
import { BackgroundPanel } from './background_panel';
import { ConsolePanel } from './console_panel';
import { DataPanel } from './data_panel';
import { DevicePanel } from './device_panel';
import { DisplayPanel } from './display_panel';
import { LinksPanel } from './links_panel';
import type { PanelProps } from './panel_props';
import { PushPanel } from './push_panel';

export type { PanelProps };

/** The sections of the control panel, top to bottom. Add a section here. */
export const panels: { title: string; component: ComponentType<PanelProps> }[] = [
  { title: 'Telefon', component: DevicePanel },
  { title: 'Ekran', component: DisplayPanel },
  { title: 'Veriler', component: DataPanel },
  { title: 'Arka plan görevi', component: BackgroundPanel },
  { title: 'Google hesabı', component: AccountsPanel },
  { title: 'Anlık bildirim', component: PushPanel },
  { title: 'Bağlantılar', component: LinksPanel },
  { title: 'Konsol', component: ConsolePanel },
];
