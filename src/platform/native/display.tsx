import LottieView from 'lottie-react-native';
import type { AnimationPlayerProps, DisplayPort } from '../display';

/** The phone's vector-animation player. */
function LottiePlayer({ source, loop = true, style, testID }: AnimationPlayerProps) {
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

export function nativeDisplay(): DisplayPort {
  return {
    AnimationPlayer: LottiePlayer,
    setLanguage() {},
  } satisfies DisplayPort;
}
