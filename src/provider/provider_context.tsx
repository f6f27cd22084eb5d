import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import { OrvantaProvider } from './provider';

/** Gives the one OrvantaProvider, created on first request. */
export interface ProviderHolder {
  get(): OrvantaProvider;
  /** whether it exists yet */
  readonly created: boolean;
}

export function createProviderHolder(platform: Platform): ProviderHolder {
  let instance: OrvantaProvider | null = null;
  return {
    get() {
      instance ??= new OrvantaProvider(platform);
      return instance;
    },
    get created() {
      return instance !== null;
    },
  };
}

const ProviderContext = createContext<ProviderHolder | null>(null);

export function ProviderScope({
  holder,
  children,
}: {
  holder: ProviderHolder;
  children: ReactNode;
}) {
  return <ProviderContext.Provider value={holder}>{children}</ProviderContext.Provider>;
}

/** The shared OrvantaProvider, read without subscribing: it never announces changes. */
export function useProviderHolder(): ProviderHolder {
  const holder = useContext(ProviderContext);
  if (!holder) throw new Error('OrvantaProvider is not provided above this screen');
  return holder;
}

/** Holder created once per component instance. */
export function useCreateProviderHolder(platform: Platform): ProviderHolder {
  const ref = useRef<ProviderHolder | null>(null);
  ref.current ??= createProviderHolder(platform);
  return ref.current;
}
