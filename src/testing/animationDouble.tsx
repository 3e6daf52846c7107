// Test double of platform/animation: a plain box that keeps the props it was given.
// Use: jest.mock('../../platform/animation', () => jest.requireActual('../../testing/animationDouble')).
import { View } from 'react-native';

import type { AnimationPlayerComponent } from '../platform/animation.types';

export const AnimationPlayer: jest.MockedFunction<AnimationPlayerComponent> = jest.fn(({ style, testID }) => (
  <View style={style} testID={testID ?? 'animation-player'} />
));
