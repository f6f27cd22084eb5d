import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactElement } from 'react';
import { hasCurrentConsent } from './consent/consent';
import type { RootStackParamList } from './navigation/routes';
import type { RemoteMessage } from './platform/messaging';
import type { AndroidChannel } from './platform/notifications';
import type { Platform } from './platform/types';
import { InstallCheckView, SplashScreen } from './splash/splash_screen';
import {
  createAppServices,
  type AppServices,
  type AppServicesOptions,
} from './services/app_services';
import { AppServicesContext } from './services/app_services_context';
import { PushHandling } from './push/push_handling';
import { DialogHost, useShowDialog, type ShowDialog } from './ui/dialog_host';
import { ScreenState, useScreenState } from './ui/screen_state';
import { BackgroundRegistration } from './upload/background_registration';
import { BackgroundPausePage } from './pages/background_pause_page';
import { AppShell, Colors } from './ui/theme';
import { SafeAreaRoot } from './ui/safe_area';

/** The high-importance channel on which every foreground notification is posted. */
export const highImportanceChannel: AndroidChannel = {
  id: 'high_importance_channel',
  name: 'Çalışma bildirimleri',
  description: 'Araştırma ekibinin çalışmayla ilgili duyuruları ve hatırlatmaları.',
  importance: 4,
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  groupId: null,
};

/** What the background handler needs: it runs apart from the screens, where start-up has not run. */
export type BackgroundPorts = Pick<Platform, 'firebaseApp' | 'console'>;

/** Runs for push messages received while the app is not in the foreground. */
export async function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  ports: BackgroundPorts,
): Promise<void> {
  await ports.firebaseApp.initializeApp();
  ports.console.log(`A bg message just showed up :  ${message.messageId ?? 'null'}`);
}

/**
 * Start-up: six steps, each finished before the next; a failing step ends start-up with no root.
 * The run's services are made here, once, and handed to the root.
 */
export async function main(
  platform: Platform,
  showRoot: (root: ReactElement) => void,
  options: AppServicesOptions = {},
): Promise<void> {
  platform.system.ensureInitialized();
  await platform.firebaseApp.initializeApp();
  platform.messaging.setBackgroundMessageHandler((message) =>
    _firebaseMessagingBackgroundHandler(message, platform),
  );
  const android = platform.notifications.androidImplementation();
  if (android) await android.createNotificationChannel(highImportanceChannel);
  await platform.messaging.setForegroundNotificationPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  showRoot(<MyApp services={createAppServices(platform, options)} />);
}

/**
 * Subscribes the push listeners, once, when the root is first shown: the foreground stream, then
 * the opened-app stream. The permission to post notifications is asked for after consent.
 */
export function startPushListeners(platform: Platform, showDialog: ShowDialog): void {
  new PushHandling(platform, highImportanceChannel, showDialog).listen();
}

/** The root's state: it holds nothing; its start subscribes the push listeners. */
export class _MyAppState extends ScreenState {
  constructor(
    private readonly platform: Platform,
    private readonly showDialog: ShowDialog,
  ) {
    super();
  }

  initState(): void {
    startPushListeners(this.platform, this.showDialog);
  }
}

/** The root's state, started inside the DialogHost for the opened-app dialog. */
function PushListeners({ platform }: { platform: Platform }) {
  const showDialog = useShowDialog();
  useScreenState(() => new _MyAppState(platform, showDialog));
  return null;
}

export const appTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: Colors.primary },
};

const RootStack = createNativeStackNavigator<RootStackParamList>();

/** The application root: the run's services (the one shared OrvantaProvider among them) and the shell. */
export function MyApp({ services }: { services: AppServices }) {
  const { platform } = services;
  // Writes the store has not accepted yet (daily records, survey results), from this run or an
  // earlier one, are sent again at start, at each resume and when the connection returns.
  useEffect(() => services.outbox.start(), [services]);
  // The published study is read at start and at every sign-in; nothing waits for it.
  useEffect(() => services.study.start(), [services]);
  // The daily background collection is registered while a participant who consented is signed
  // in, and removed otherwise (and in a build without it).
  const [registration] = useState(() => new BackgroundRegistration(services));
  useEffect(() => registration.start(), [registration]);
  // Once the participant has consented, the phone's messaging token is kept in the store for the
  // study team's reminders.
  useEffect(() => services.device.start(() => hasCurrentConsent(services)), [services]);
  useEffect(() => {
    // The shell's one locale; in the browser it is the page's language.
    platform.display.setLanguage(`${AppShell.locale.language}-${AppShell.locale.country}`);
  }, [platform]);
  return (
    <AppServicesContext.Provider value={services}>
      <SafeAreaRoot>
        <DialogHost>
          <PushListeners platform={platform} />
          <NavigationContainer theme={appTheme} documentTitle={{ formatter: () => AppShell.title }}>
            <RootStack.Navigator screenOptions={{ headerShown: false }}>
              <RootStack.Screen name="Splash" component={SplashScreen} />
              <RootStack.Screen name="Next" options={{ animation: 'none' }}>
                {({ route }) => <InstallCheckView check={route.params.check} />}
              </RootStack.Screen>
            </RootStack.Navigator>
          </NavigationContainer>
          <BackgroundPausePage services={services} registration={registration} />
        </DialogHost>
      </SafeAreaRoot>
    </AppServicesContext.Provider>
  );
}
