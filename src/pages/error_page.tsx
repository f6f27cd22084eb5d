import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { GOOGLE_FIT_PACKAGE } from '../platform/common/phone_names';
import { usePlatform } from '../services/app_services_context';
import type { Platform } from '../platform/types';
import { Colors } from '../ui/theme';
import { useScreenInsets } from '../ui/safe_area';

/* eslint-disable @typescript-eslint/no-require-imports -- bundled images */
const pictures = {
  /** the phone without a connection */
  noConnection: require('../../asset/errorPage.png'),
  /** the phone that lacks an app and can fetch it from the store */
  appMissing: require('../../asset/images/fit_missing.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The install button: Google Fit's store page, not awaited, and the app closes right away. */
export function openStoreAndClose(platform: Platform): void {
  platform.launcher
    .openStorePage({
      androidAppId: GOOGLE_FIT_PACKAGE,
      iOSAppId: null,
      writeReview: true,
      iOSBeta: false,
    })
    .catch((e: unknown) => platform.console.reportUncaught(e));
  platform.launcher.closeApp();
}

export interface ErrorPageProps {
  message: string;
  showButton: boolean;
  /** the picture behind the message; the no-connection one unless an app is missing */
  picture?: keyof typeof pictures;
}

/** The page that stops start-up when a check fails: the picture, the message and maybe the install button. */
export function ErrorPage({ message, showButton, picture = 'noConnection' }: ErrorPageProps) {
  const platform = usePlatform();
  const insets = useScreenInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="error-page">
      <Image
        source={pictures[picture]}
        resizeMode="cover"
        style={styles.picture}
        testID={`error-picture-${picture}`}
      />
      <View style={[styles.panel, { marginBottom: 48 + insets.bottom }]}>
        <View style={styles.card}>
          <Text style={styles.message}>{message}</Text>
        </View>
        <View style={styles.gap} />
        {showButton ? (
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => openStoreAndClose(platform)}
          >
            <Text style={styles.buttonText}>Yüklemek İçin Tıklayınız</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', backgroundColor: Colors.primary },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  panel: {
    marginHorizontal: 24,
    marginBottom: 48,
    padding: 12,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.25)',
    shadowColor: Colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 20,
  },
  message: { color: Colors.black, fontSize: 17, textAlign: 'center', lineHeight: 24 },
  gap: { height: 12 },
  button: {
    backgroundColor: Colors.lightGrey,
    borderRadius: 14,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontWeight: 'bold', fontSize: 16, color: Colors.black },
});
