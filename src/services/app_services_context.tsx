import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';
import type { ProviderHolder } from '../provider/provider_context';
import type { UploadTracker } from '../upload/upload_tracker';
import type { AppServices } from './app_services';

/** The run's services, given to every screen by the app root. */
export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside of the app root');
  return services;
}

export function usePlatform(): Platform {
  return useAppServices().platform;
}

/** The shared OrvantaProvider, read without subscribing: it never announces changes. */
export function useProviderHolder(): ProviderHolder {
  return useAppServices().provider;
}

export function useUploadTracker(): UploadTracker {
  return useAppServices().tracker;
}
