import { Pressable, StyleSheet, Text, View } from 'react-native';
import { HEALTH_STORE_PACKAGE } from '../platform/common/phone_names';
import type { HealthStoreAvailability } from '../platform/health';
import { usePlatform } from '../services/app_services_context';
import { Colors } from '../ui/theme';

/** The page's message and button label for each state of the health store. */
export const HEALTH_STORE_TEXTS: Record<
  Exclude<HealthStoreAvailability, 'available'>,
  { message: string; button: string }
> = {
  notInstalled: {
    message:
      'Bu telefonda Health Connect uygulaması yüklü değil. Sağlık verilerinizin okunabilmesi için Health Connect uygulamasını yükleyiniz.',
    button: 'Yüklemek İçin Tıklayınız',
  },
  updateRequired: {
    message:
      'Health Connect uygulamasının güncellenmesi gerekiyor. Sağlık verilerinizin okunabilmesi için Health Connect uygulamasını güncelleyiniz.',
    button: 'Güncellemek İçin Tıklayınız',
  },
};

/**
 * Shown by the collection screen when the phone has no usable Health Connect. Its one button opens
 * Health Connect's store page; back in the app, the next return to the foreground checks again.
 */
export function HealthStorePage({
  availability,
}: {
  availability: Exclude<HealthStoreAvailability, 'available'>;
}) {
  const platform = usePlatform();
  const texts = HEALTH_STORE_TEXTS[availability];
  const open = () => {
    platform.launcher
      .openStorePage({
        androidAppId: HEALTH_STORE_PACKAGE,
        iOSAppId: null,
        writeReview: false,
        iOSBeta: false,
      })
      .catch((e: unknown) => platform.console.reportUncaught(e));
  };
  return (
    <View style={styles.page} testID="health-store-page">
      <View style={styles.card}>
        <Text style={styles.message}>{texts.message}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={open}
        testID="health-store-open"
      >
        <Text style={styles.buttonText}>{texts.button}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: Colors.primary,
  },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 20,
  },
  message: { color: Colors.black, fontSize: 17, textAlign: 'center', lineHeight: 24 },
  button: {
    marginTop: 16,
    backgroundColor: Colors.lightGrey,
    borderRadius: 14,
    paddingVertical: 16,
    alignItems: 'center',
  },
  buttonText: { color: Colors.black, fontSize: 16, fontWeight: '600' },
});
