import LottieView from 'lottie-react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LottiePlayerProps {
  /** the animation document (a bundled Lottie JSON) */
  source: object;
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The phone's vector-animation player. */
export function LottiePlayer({ source, loop = true, style, testID }: LottiePlayerProps) {
  return (
    <LottieView
      source={source as never}
      autoPlay
      loop={loop}
      resizeMode="contain"
      style={style}
      testID={testID}
    />
  );
}
