import { Text, View } from 'react-native';
import type { DataModel } from '../model/data_model';

/** The home screen. */
export function HomePage({ dataModel }: { dataModel: DataModel }) {
  void dataModel;
  return (
    <View testID="home-page">
      <Text>Veriler Kaydedildi.</Text>
    </View>
  );
}
