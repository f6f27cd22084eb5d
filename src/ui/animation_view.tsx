import type { AnimationPlayerProps } from '../platform/display';
import { usePlatform } from '../services/app_services_context';

export type AnimationViewProps = AnimationPlayerProps;

/** Plays a vector animation in a loop, scaled to fit its box, with the platform's player. */
export function AnimationView(props: AnimationViewProps) {
  const { AnimationPlayer } = usePlatform().display;
  return <AnimationPlayer {...props} />;
}
