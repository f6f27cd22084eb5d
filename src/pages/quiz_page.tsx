import { Text, View } from 'react-native';
import type { DataModel } from '../model/data_model';

/** The survey. */
export function QuizPage({ dataModel }: { dataModel: DataModel }) {
  void dataModel;
  return (
    <View testID="quiz-page">
      <Text>Orvanta</Text>
    </View>
  );
}
