import { LottiePlayer, type LottiePlayerProps } from '../platform/native/lottie_view';

export type AnimationViewProps = LottiePlayerProps;

/** Plays a vector animation in a loop, scaled to fit its box. */
export function AnimationView(props: AnimationViewProps) {
  return <LottiePlayer {...props} />;
}
