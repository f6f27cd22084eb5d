import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface AnimationPlayerProps {
  /** the animation document (a bundled Lottie JSON) */
  source: object;
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What the screen draws or tells the system differently on the phone and in the browser. */
export interface DisplayPort {
  /** Plays a vector animation (Lottie) from its start, scaled to fit its box. */
  readonly AnimationPlayer: ComponentType<AnimationPlayerProps>;
  /**
   * The app's language as a BCP 47 tag: in the browser the page's language; the phone takes it
   * from the app's locale and needs nothing.
   */
  setLanguage(tag: string): void;
}
