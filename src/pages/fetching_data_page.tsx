import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { ReplaceableStack } from '../auth/google_sign_in';
import { useAppServices } from '../services/app_services_context';
import { useShowDialog } from '../ui/dialog_host';
import { FancyDialog } from '../ui/fancy_dialog';
import { useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import { _FetchingDataPageState } from './fetching_data_state';
import { HealthStorePage } from './health_store_page';
import { HomePage } from './home_page';
import { PassFailedPage, PermissionPage } from './permission_page';
import { QuizPage } from './quiz_page';

/**
 * The collection screen: a page for each permission that is not in place, a spinner while a pass
 * runs, then the survey or the home screen.
 */
export function FetchingDataPage() {
  const services = useAppServices();
  const showDialog = useShowDialog();
  const navigation = useNavigation<ReplaceableStack>();
  const state = useScreenState(
    () =>
      new _FetchingDataPageState({
        services,
        navigation,
        showFancyDialog: (build, options) =>
          showDialog((close) => <FancyDialog {...build(close)} />, options),
      }),
  );

  const view = state.view();
  if (view.kind === 'loading') {
    return (
      <View style={styles.page} testID="fetching-data-loading">
        <ActivityIndicator size="large" color={Colors.primary} />
      </View>
    );
  }
  if (view.kind === 'healthStoreUnavailable') {
    return <HealthStorePage availability={view.availability} />;
  }
  const report = (e: unknown) => services.platform.console.reportUncaught(e);
  if (view.kind === 'permission') {
    return (
      <PermissionPage
        view={view}
        onOpen={() => state.openPermission().catch(report)}
        onHome={() => state.goHome()}
      />
    );
  }
  if (view.kind === 'passFailed') {
    return <PassFailedPage onRetry={() => state.getAllData().catch(report)} />;
  }
  return (
    <View style={styles.fill}>
      {view.kind === 'home' ? (
        <HomePage dataModel={view.dataModel} />
      ) : (
        <QuizPage dataModel={view.dataModel} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
  fill: { flex: 1, backgroundColor: Colors.white },
});
