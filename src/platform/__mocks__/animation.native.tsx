// Test double of the animation player: a plain box that keeps the props it was given.
// Named after the file jest resolves for "platform/animation" under the native preset.
import { View } from 'react-native';

import type { AnimationPlayerProps } from '../animation.types';

export const AnimationPlayer = jest.fn(({ style, testID }: AnimationPlayerProps) => (
  <View style={style} testID={testID ?? 'animation-player'} />
));
