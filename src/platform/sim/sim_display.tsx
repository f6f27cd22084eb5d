import { View } from 'react-native';
import type { AnimationPlayerProps, DisplayPort } from '../display';

/** Where no animation player is given: the animation's box, drawn still and empty. */
function StillAnimation({ style, testID }: AnimationPlayerProps) {
  return <View style={style} testID={testID} />;
}

export interface SimDisplayOptions {
  /** the player of the page the simulated phone is shown in */
  animationPlayer?: DisplayPort['AnimationPlayer'];
  /** tells the page the app's language */
  setPageLanguage?: (tag: string) => void;
}

export function simDisplay(options: SimDisplayOptions = {}): DisplayPort {
  return {
    AnimationPlayer: options.animationPlayer ?? StillAnimation,
    setLanguage: (tag) => options.setPageLanguage?.(tag),
  } satisfies DisplayPort;
}
