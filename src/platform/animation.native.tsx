import LottieView from 'lottie-react-native';

import type { AnimationPlayerProps } from './animation.types';

export type { AnimationDocument, AnimationPlayerProps } from './animation.types';

/** Plays by itself from frame 0, loops, covers its box; unmounting stops it. */
export function AnimationPlayer({ source, style, testID }: AnimationPlayerProps) {
  return <LottieView source={source} autoPlay loop resizeMode="cover" style={style} testID={testID} />;
}
