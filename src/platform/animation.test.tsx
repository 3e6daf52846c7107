import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import splash from '../assets/splash.json';

// Stand-ins for the two players, so the props each one receives can be read.
jest.mock('lottie-react-native', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, default: jest.fn((props) => <View testID={props.testID} style={props.style} />) };
});
// The light SVG player: records what it is asked to play, and whether it was destroyed.
const mockDestroy = jest.fn();
const mockLottie = { loadAnimation: jest.fn((_options: Record<string, unknown>) => ({ destroy: mockDestroy })) };
jest.mock('./lottieLight', () => ({ loadLottieLight: () => Promise.resolve(mockLottie) }));

const box = { width: 200, height: 200 };

test('on the phone: plays by itself, loops and covers its box', () => {
  const { AnimationPlayer } = jest.requireActual('./animation.native');
  const LottieView = jest.requireMock('lottie-react-native').default;
  render(<AnimationPlayer source={splash} style={box} testID="splash-animation" />);

  expect(LottieView.mock.calls[0][0]).toMatchObject({ source: splash, autoPlay: true, loop: true, resizeMode: 'cover', style: box });
  expect(screen.getByTestId('splash-animation')).toBeTruthy();
});

test('in the browser: the light player is loaded after mount and plays, loops and covers; unmounting destroys it', async () => {
  const { AnimationPlayer } = jest.requireActual('./animation.web');
  const lottie = mockLottie;

  const view = render(<AnimationPlayer source={splash} style={box} testID="splash-animation" />);
  expect(StyleSheet.flatten(screen.getByTestId('splash-animation').props.style)).toMatchObject({ ...box, overflow: 'hidden' });
  await waitFor(() => expect(lottie.loadAnimation).toHaveBeenCalledTimes(1));
  const options = lottie.loadAnimation.mock.calls[0][0];
  expect(options).toMatchObject({
    renderer: 'svg',
    loop: true,
    autoplay: true,
    animationData: splash,
    rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
  });
  // The shipped document is never handed over itself: the player writes into what it gets.
  expect(options.animationData).not.toBe(splash);

  view.unmount();
  expect(mockDestroy).toHaveBeenCalledTimes(1);
});
