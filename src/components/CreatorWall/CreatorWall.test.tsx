/*
 * Renders the creator wall with the shipped credits and compares its texts and styles with what
 * the line builder and the palette give. The expected lines are computed from the same data, so
 * replacing names breaks only the checks that spell a name out.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { palette } from '../../theme/palette';
import { CreatorWall } from './CreatorWall';
import { creditLines } from './creditLines';
import { credits } from './credits';

test('CreatorWall shows every heading and member line in order, headings semibold 900, lines 14 in 800', () => {
  render(<CreatorWall />);
  const texts = within(screen.getByTestId('credit-list')).UNSAFE_getAllByType(Text);
  expect(texts.map((text) => text.props.children)).toEqual(creditLines(credits).map((line) => line.text));

  for (const { list } of credits) {
    expect(StyleSheet.flatten(screen.getByTestId(`credit-heading-${list}`).props.style)).toMatchObject({
      fontWeight: '600',
      color: palette.purple[900],
    });
    // The heading must leave its size unset and so take the default.
    expect(StyleSheet.flatten(screen.getByTestId(`credit-heading-${list}`).props.style).fontSize).toBeUndefined();
  }
  expect(StyleSheet.flatten(screen.getByText('Ana Exemplo').props.style)).toMatchObject({
    fontSize: 14,
    fontWeight: 'normal',
    color: palette.purple[800],
  });
  // This person stands in two groups.
  expect(screen.getAllByText('Bruno Exemplo')).toHaveLength(2);
});
