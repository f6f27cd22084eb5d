/** Firebase Cloud Messaging. */
export interface RemoteNotification {
  title?: string | null;
  body?: string | null;
  /** present on Android phones */
  android?: Record<string, unknown> | null;
}

export interface RemoteMessage {
  messageId?: string | null;
  notification?: RemoteNotification | null;
  data?: Record<string, string>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface MessagingPort {
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The phone's registration token for messages to this app (made when first asked for). */
  getToken(): Promise<string>;
  /** Called with the new token whenever the messaging service replaces it. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Invalidates the token: messages sent to it are refused; the next getToken makes a new one. */
  deleteToken(): Promise<void>;
}
