import { Linking } from 'react-native';
import type { DeepLinksPort } from '../deep_links';

/** Links that reach the running app (the app's scheme, registered by the app configuration). */
export function nativeDeepLinks(): DeepLinksPort {
  return {
    subscribe(onLink) {
      const subscription = Linking.addEventListener('url', (event: { url?: string | null }) =>
        onLink(event.url ?? null),
      );
      return () => subscription.remove();
    },
  } satisfies DeepLinksPort;
}
