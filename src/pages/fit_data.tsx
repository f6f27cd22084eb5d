import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataModel } from '../model/data_model';
import { usePlatform } from '../services/app_services_context';
import { Colors } from '../ui/theme';
import { useScreenInsets } from '../ui/safe_area';

/** The first characters of a text, cut, never rounded; the whole text when it is shorter. */
function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The seven lines of the view: a fixed label followed by the record's text. */
export function fitDataLines(dataModel: DataModel): string[] {
  return [
    `Age : ${dataModel.age}`,
    `Height: ${dataModel.height}`,
    `Body Mass Index : ${firstChars(dataModel.bodyMassIndex, 5)}`,
    `Energy Burned : ${firstChars(dataModel.energyBurned, 8)}`,
    `Weight : ${dataModel.weight}`,
    `Total Steps : ${dataModel.stepsTotal}`,
    `Gender : ${dataModel.gender}`,
  ];
}

/** Shows seven figures of a daily record. It only displays; leaving it goes back. */
export function GoogleFitDataView({
  dataModel,
  onBack,
}: {
  dataModel: DataModel;
  onBack: () => void;
}) {
  const insets = useScreenInsets();
  return (
    <View style={styles.screen} testID="fit-data-view">
      <View style={[styles.titleBar, { paddingTop: 14 + insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Geri"
          onPress={onBack}
          style={styles.back}
        >
          <Text style={styles.backText}>←</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Google Data View
        </Text>
      </View>
      <ScrollView contentContainerStyle={[styles.lines, { paddingBottom: 24 + insets.bottom }]}>
        {fitDataLines(dataModel).map((line, i) => (
          <Text key={i} style={styles.line}>
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

/** The data view as a screen of its own, pushed on top of the home screen; back returns there. */
export function GoogleFitDataViewRoute({
  route,
  navigation,
}: {
  route: { params: { dataModel: DataModel } };
  navigation: { goBack(): void };
}) {
  const platform = usePlatform();
  useEffect(
    () =>
      platform.lifecycle.addBackListener(() => {
        navigation.goBack();
        return true;
      }),
    [platform, navigation],
  );
  return (
    <GoogleFitDataView dataModel={route.params.dataModel} onBack={() => navigation.goBack()} />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  titleBar: {
    backgroundColor: Colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  back: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  backText: { color: Colors.white, fontSize: 22 },
  title: { color: Colors.white, fontSize: 20, fontWeight: '500', marginLeft: 16 },
  lines: { paddingTop: 24, alignItems: 'center', gap: 14 },
  line: { fontSize: 22, textAlign: 'center', color: Colors.black },
});
