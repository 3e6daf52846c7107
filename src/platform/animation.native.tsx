import LottieView from 'lottie-react-native';

import type { AnimationPlayerComponent, AnimationPlayerProps } from './animation.types';

export type { AnimationDocument, AnimationPlayerProps } from './animation.types';

/** Plays by itself from frame 0, loops, covers its box; unmounting stops it. */
export const AnimationPlayer: AnimationPlayerComponent = function AnimationPlayer({ source, style, testID }: AnimationPlayerProps) {
  return <LottieView source={source} autoPlay loop resizeMode="cover" style={style} testID={testID} />;
};
