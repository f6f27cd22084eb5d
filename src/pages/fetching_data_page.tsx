import { Text, View } from 'react-native';
import { usePlatform } from '../platform/platform_context';

/** The collection screen shown to a signed-in participant. */
export function FetchingDataPage() {
  const platform = usePlatform();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="fetching-data-page">
      <Text>{platform.auth.currentUser()?.uid ?? ''}</Text>
    </View>
  );
}
