import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useAppServices } from '../services/app_services_context';
import { useScreenInsets } from '../ui/safe_area';
import { Colors } from '../ui/theme';
import { openBrowserTab } from './login_screen';

export interface NoticeAction {
  label: string;
  onPress: () => void;
  /** the page's main action, drawn filled */
  primary?: boolean;
}

/**
 * A full page that tells the participant where they stand and what they can do: a title, a text,
 * its actions, and the contact link. It scrolls when large text makes it taller than the screen.
 */
export function NoticePage({
  title,
  text,
  actions = [],
  busy = false,
  contact = true,
  testID,
}: {
  title?: string;
  text: string;
  actions?: NoticeAction[];
  /** a spinner in place of the actions */
  busy?: boolean;
  contact?: boolean;
  testID?: string;
}) {
  const { platform, study } = useAppServices();
  const insets = useScreenInsets();
  const report = (e: unknown) => platform.console.reportUncaught(e);
  return (
    <View style={styles.page} testID={testID}>
      <StatusBar style="dark" />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: 32 + insets.top, paddingBottom: 24 + insets.bottom },
        ]}
      >
        {title ? (
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        ) : null}
        <Text style={styles.text}>{text}</Text>
        {busy ? <ActivityIndicator size="large" color={Colors.primary} /> : null}
        {busy
          ? null
          : actions.map((a) => (
              <Pressable
                key={a.label}
                accessibilityRole="button"
                onPress={a.onPress}
                style={[styles.button, a.primary ? styles.primary : styles.secondary]}
              >
                <Text style={a.primary ? styles.primaryText : styles.secondaryText}>{a.label}</Text>
              </Pressable>
            ))}
        {contact ? (
          <Pressable
            accessibilityRole="link"
            onPress={() => openBrowserTab(platform, study).catch(report)}
            style={styles.link}
          >
            <Text style={styles.linkText}>İletişim için tıkla</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  content: { paddingHorizontal: 24, gap: 16, flexGrow: 1, justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: 'bold', color: Colors.blueGreyDark, textAlign: 'center' },
  text: { fontSize: 16, lineHeight: 23, color: Colors.blueGrey, textAlign: 'center' },
  button: {
    minHeight: 48,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: Colors.primary },
  secondary: { borderWidth: 1, borderColor: Colors.blueGrey },
  primaryText: { color: Colors.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  secondaryText: { color: Colors.blueGrey, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  link: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  linkText: { color: Colors.primary, textDecorationLine: 'underline', fontSize: 15 },
});
