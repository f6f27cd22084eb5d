import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ShowDialog } from '../ui/dialog_host';

export interface OpenedAppDialogProps {
  title: string | null;
  body: string | null;
}

/** The text of a push that opened the app: its title, and its body in a scrollable area. No buttons. */
export function OpenedAppDialog({ title, body }: OpenedAppDialogProps) {
  return (
    <View style={styles.card} testID="opened-app-dialog">
      {title ? (
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {body ? (
        <ScrollView style={styles.content}>
          <Text style={styles.body}>{body}</Text>
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Shows the dialog over whatever screen is showing; it closes with the back key or a tap outside.
 * With only a title or only a body, that one is shown alone; with neither there is nothing to show.
 * Resolves once the dialog has closed.
 */
export async function showOpenedAppDialog(
  showDialog: ShowDialog,
  title: string | null | undefined,
  body: string | null | undefined,
): Promise<void> {
  const shownTitle = title || null;
  const shownBody = body || null;
  if (!shownTitle && !shownBody) return;
  await showDialog(() => <OpenedAppDialog title={shownTitle} body={shownBody} />, {
    barrierDismissible: true,
    closeOnBack: true,
  });
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingTop: 24,
    paddingBottom: 24,
    maxHeight: 560,
    elevation: 24,
  },
  title: {
    fontSize: 20,
    fontWeight: '500',
    color: 'rgba(0,0,0,0.87)',
    textAlign: 'left',
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  content: { flexGrow: 0, paddingHorizontal: 24 },
  body: { fontSize: 16, lineHeight: 22, color: 'rgba(0,0,0,0.6)', textAlign: 'left' },
});
