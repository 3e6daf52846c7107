import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import splash from '../assets/splash.json';

// Stand-ins for the two players, so the props each one receives can be read.
jest.mock('lottie-react-native', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, default: jest.fn((props) => <View testID={props.testID} style={props.style} />) };
});
jest.mock('@lottiefiles/dotlottie-react', () => ({
  DotLottieReact: jest.fn(() => null),
  setWasmUrl: jest.fn(),
}));

const box = { width: 200, height: 200 };

test('on the phone: plays by itself, loops and covers its box', () => {
  const { AnimationPlayer } = jest.requireActual('./animation.native');
  const LottieView = jest.requireMock('lottie-react-native').default;
  render(<AnimationPlayer source={splash} style={box} testID="splash-animation" />);

  expect(LottieView.mock.calls[0][0]).toMatchObject({ source: splash, autoPlay: true, loop: true, resizeMode: 'cover', style: box });
  expect(screen.getByTestId('splash-animation')).toBeTruthy();
});

test('in the browser: the renderer is fetched from the page itself, and the player plays, loops and covers', () => {
  const { AnimationPlayer, WASM_PATH } = jest.requireActual('./animation.web');
  const { DotLottieReact, setWasmUrl } = jest.requireMock('@lottiefiles/dotlottie-react');

  expect(WASM_PATH).toBe('/dotlottie-player.wasm');
  expect(setWasmUrl).toHaveBeenCalledWith(WASM_PATH);

  render(<AnimationPlayer source={splash} style={box} testID="splash-animation" />);
  expect(DotLottieReact.mock.calls[0][0]).toMatchObject({
    data: splash,
    autoplay: true,
    loop: true,
    layout: { fit: 'cover', align: [0.5, 0.5] },
  });
  expect(StyleSheet.flatten(screen.getByTestId('splash-animation').props.style)).toMatchObject({ ...box, overflow: 'hidden' });
});
