/*
 * Renders the splash with AnimationPlayer swapped for a mock, then reads both the rendered tree
 * and the props the mock received. The player's calls are shared by the tests here, so they are
 * cleared before each one.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import splash from '../../assets/splash.json';
import { AnimationPlayer } from '../../platform/animation';
import { palette } from '../../theme/palette';
import LoadDefault, { Load } from './Load';
import { styles } from './styles';

// Jest lifts this call above the imports, so Load itself receives the double. The factory loads it
// through requireActual because it may not use imported names.
jest.mock('../../platform/animation', () => jest.requireActual('../../testing/animationDouble'));

const player = jest.mocked(AnimationPlayer);

// The size test reads calls[0], which must come from its own render and not an earlier one.
beforeEach(() => player.mockClear());

test('Load is both the named and the default export', () => {
  expect(LoadDefault).toBe(Load);
});

test('shows the splash animation in a 200 x 200 box above the title and subtitle', () => {
  render(<Load />);

  expect(styles).toEqual({ animation: { width: 200, height: 200 } });
  const box = screen.getByTestId('splash-animation');
  expect(StyleSheet.flatten(box.props.style)).toEqual({ width: 200, height: 200 });
  expect(player).toHaveBeenCalled();
  expect(player.mock.calls[0][0].source).toBe(splash);

  const title = screen.getByText('OrvaLENS');
  const subtitle = screen.getByText('for leprosy');
  expect(StyleSheet.flatten(title.props.style)).toMatchObject({
    fontSize: 30,
    lineHeight: 36,
    fontWeight: '700',
    color: palette.purple[700],
  });
  expect(StyleSheet.flatten(subtitle.props.style)).toMatchObject({
    fontSize: 20,
    lineHeight: 28,
    fontWeight: '400',
    color: palette.purple[600],
  });
  // toMatchObject compares array lengths, so the column must hold exactly three children, the
  // animation first.
  expect(screen.toJSON()).toMatchObject({
    props: { style: expect.objectContaining({ flex: 1, alignItems: 'center', justifyContent: 'center' }) },
    children: [expect.objectContaining({ props: expect.objectContaining({ testID: 'splash-animation' }) }), expect.anything(), expect.anything()],
  });
});

test('takes nothing to press', () => {
  render(<Load />);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
