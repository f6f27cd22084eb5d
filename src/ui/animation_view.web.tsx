import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface AnimationViewProps {
  /** the animation document (a bundled Lottie JSON) */
  source: object;
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Plays a vector animation in a loop, scaled to fit its box (lottie-web, drawn as SVG). The player
 * is a bundle of its own, fetched the first time an animation is shown.
 */
export function AnimationView({ source, loop = true, style, testID }: AnimationViewProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const container = box.current as unknown as HTMLElement | null;
    if (!container) return;
    let animation: { destroy(): void } | undefined;
    let shown = true;
    void import('lottie-web/build/player/lottie_svg').then(({ default: lottie }) => {
      if (!shown) return;
      animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop,
        autoplay: true,
        animationData: source,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
    });
    return () => {
      shown = false;
      animation?.destroy();
    };
  }, [source, loop]);
  return <View ref={box} style={style} testID={testID} />;
}
