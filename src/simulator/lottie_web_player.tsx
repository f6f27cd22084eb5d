import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { AnimationPlayerProps } from '../platform/display';

/**
 * The browser's vector-animation player (lottie-web, drawn as SVG), looping and scaled to fit its
 * box. The player is a bundle of its own, fetched the first time an animation is shown.
 */
export function LottieWebPlayer({ source, loop = true, style, testID }: AnimationPlayerProps) {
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
