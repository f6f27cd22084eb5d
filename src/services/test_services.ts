import type { Platform } from '../platform/types';
import { createAppServices, type AppServices, type AppServicesOptions } from './app_services';

/**
 * The services of a test's run on a simulated platform, made the way start-up makes them. A test
 * that stands for a new run of the app (a restart over the same storage) makes new ones.
 */
export function testServices(platform: Platform, options: AppServicesOptions = {}): AppServices {
  return createAppServices(platform, options);
}
