/*
 * Checks that InputInfo joins label and value into one line, and that a missing value leaves
 * nothing after the colon.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { InputInfo } from './InputInfo';

describe('InputInfo', () => {
  it('shows the label with its colon, then the value, in capitals', () => {
    render(<InputInfo label="cpf" value="529.982.247-25" />);
    const line = screen.getByText('cpf: 529.982.247-25');
    expect(StyleSheet.flatten(line.props.style).textTransform).toBe('uppercase');
  });

  it.each([undefined, null, ''])('shows the label and the colon alone for %p', (value) => {
    render(<InputInfo label="rg" value={value} />);
    expect(screen.getAllByText('rg:').length).toBeGreaterThan(0);
    // Any text after the colon would match, so a printed "null" or "undefined" fails here.
    expect(screen.queryByText(/rg:./)).toBeNull();
  });
});
