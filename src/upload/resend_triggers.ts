import type { ConnectivityPort } from '../platform/connectivity';
import type { Platform } from '../platform/types';

/** Calls the listener each time the phone is online again after it was offline; returns the stop. */
export function onConnectionReturned(
  connectivity: ConnectivityPort,
  listener: () => void,
): () => void {
  let wasOnline = true;
  return connectivity.subscribe((connected) => {
    if (connected && !wasOnline) listener();
    wasOnline = connected;
  });
}

export type ResendPorts = Pick<Platform, 'auth' | 'lifecycle' | 'connectivity'>;

/**
 * The occasions to send kept writes again: a participant is signed in when the run starts (or signs
 * in later), the app returns to the foreground, the connection returns. "Tekrar dene" on the home
 * screen is the fourth; it goes through the daily upload's retry. Returns the stop.
 */
export function onResendOccasion(ports: ResendPorts, resend: () => void): () => void {
  const offAuth = ports.auth.onAuthStateChanged(
    (user) => {
      if (user) resend();
    },
    () => {
      // The authentication gate reports errors of this stream; here they only mean no send.
    },
  );
  const offLifecycle = ports.lifecycle.addObserver((state) => {
    if (state === 'resumed') resend();
  });
  const offConnectivity = onConnectionReturned(ports.connectivity, resend);
  return () => {
    offAuth();
    offLifecycle();
    offConnectivity();
  };
}
