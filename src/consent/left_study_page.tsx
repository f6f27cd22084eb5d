import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { NoticePage } from '../auth/notice_page';
import type { GateStackParamList, LeftStudyMode } from '../navigation/routes';

export const LEFT_TITLE = 'Çalışmadan ayrıldınız';

export const LEFT_TEXT: Record<LeftStudyMode, string> = {
  keep:
    'Çalışmadan ayrıldınız. Bu telefondan artık veri toplanmaz ve gönderilmez; şimdiye kadar ' +
    'gönderdiğiniz veriler araştırmada kalır. Oturumunuz kapatıldı ve telefondaki kayıtlar silindi.',
  erase:
    'Çalışmadan ayrıldınız. Şimdiye kadar gönderdiğiniz bütün veriler silindi; bu telefondan ' +
    'artık veri toplanmaz ve gönderilmez. Oturumunuz kapatıldı ve telefondaki kayıtlar silindi.',
  declined:
    'Çalışmadan ayrıldınız: onam vermediğiniz için hiçbir veri toplanmadı ve gönderilmedi. ' +
    'Oturumunuz kapatıldı. Fikrinizi değiştirirseniz yeniden giriş yapabilirsiniz.',
};

/** Confirms that the participant has left (or not joined), and what became of the data. */
export function LeftStudyPage({
  route,
  navigation,
}: NativeStackScreenProps<GateStackParamList, 'LeftStudy'>) {
  return (
    <NoticePage
      testID="left-study-page"
      title={LEFT_TITLE}
      text={LEFT_TEXT[route.params.mode]}
      actions={[{ label: 'Tamam', onPress: () => navigation.replace('AuthCheck'), primary: true }]}
    />
  );
}
