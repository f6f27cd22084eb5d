import {
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  type RemoteMessage as FirebaseMessage,
} from '@react-native-firebase/messaging';
import type { MessagingPort, RemoteMessage } from '../messaging';

/** A Firebase message in the app's terms; data values that are objects become JSON text. */
export function toRemoteMessage(message: FirebaseMessage): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const n = message.notification;
  return {
    messageId: message.messageId ?? null,
    notification: n
      ? {
          title: n.title ?? null,
          body: n.body ?? null,
          android: n.android ? { ...n.android } : null,
        }
      : null,
    data,
  };
}

type Handler = (message: RemoteMessage) => Promise<void>;

/**
 * Firebase runs background messages in a headless JavaScript context in which no screen is
 * shown and start-up never runs. The process's one relay therefore goes to Firebase when the
 * bundle is loaded: it runs the handler that start-up registered, or, headless, the fallback.
 */
export class BackgroundMessages {
  private registered: Handler | null = null;
  private fallback: Handler | null = null;

  /** Hands the relay to Firebase, with the handler of a headless start. */
  install(fallback: Handler): void {
    this.fallback = fallback;
    setBackgroundMessageHandler(getMessaging(), (message) => {
      const handler = this.registered ?? this.fallback;
      return handler ? handler(toRemoteMessage(message)) : Promise.resolve();
    });
  }

  register(handler: Handler): void {
    this.registered = handler;
  }
}

export function nativeMessaging(background: BackgroundMessages): MessagingPort {
  return {
    setBackgroundMessageHandler(handler) {
      background.register(handler);
    },
    onMessage: (listener) => onMessage(getMessaging(), (m) => listener(toRemoteMessage(m))),
    onMessageOpenedApp: (listener) =>
      onNotificationOpenedApp(getMessaging(), (m) => listener(toRemoteMessage(m))),
    // Only Apple phones act on these; React Native Firebase takes them from firebase.json there.
    setForegroundNotificationPresentationOptions: async () => undefined,
    getToken: () => getToken(getMessaging()),
    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
    deleteToken: () => deleteToken(getMessaging()),
  } satisfies MessagingPort;
}
