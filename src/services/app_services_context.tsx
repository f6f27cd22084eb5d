import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';
import type { AppServices } from './app_services';

/** The run's services, given to every screen by the app root. */
export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside of the app root');
  return services;
}

/** The run's platform, for screens that need only its ports. */
export function usePlatform(): Platform {
  return useAppServices().platform;
}
