/*
 * Tests the masks as plain functions, then the `Input` that applies them. Focus and errors are
 * read from the border of the row around the text field, which `borderOf` looks up, because the
 * field itself carries no border. The last case types into a controlled field, so that the
 * reported text returns as the value and passes through the mask a second time.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { palette } from '../../theme/palette';
import { Input } from './Input';
import { applyMask } from './masks';

describe('masks', () => {
  // A separator appears only once a digit follows it: "529" stays as it is, "5299" becomes
  // "529.9". Letters are dropped and digits beyond the mask's length are cut. Masked text must
  // come back unchanged, because `Input` masks both what it reports and what it shows.
  it.each([
    ['cpf', '52998224725', '529.982.247-25'],
    ['cpf', '529a98b22c4725', '529.982.247-25'],
    ['cpf', '529982247251', '529.982.247-25'],
    ['cpf', '529.982.247-25', '529.982.247-25'],
    ['cpf', '529', '529'],
    ['cpf', '5299', '529.9'],
    ['cpf', '529982247', '529.982.247'],
    ['cpf', '5299822472', '529.982.247-2'],
    ['cpf', 'abc', ''],
    ['cep', '01001000', '01001-000'],
    ['cep', '010010001', '01001-000'],
    ['cep', '01001', '01001'],
    ['cep', '010010', '01001-0'],
    ['cep', '01001-000', '01001-000'],
  ] as const)('%s mask turns %p into %p', (mask, typed, shown) => {
    expect(applyMask(typed, mask)).toBe(shown);
  });
});

/** The border of the row that holds the text input. */
function borderOf(placeholder: string) {
  // Climbs to the nearest ancestor that sets a `borderWidth`, so the lookup survives extra
  // wrappers between the row and the field.
  let node = screen.getByPlaceholderText(placeholder).parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderWidth === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style).borderColor;
}

describe('Input', () => {
  it.each([
    [true, palette.red[500]],
    [false, palette.transparent],
    [undefined, palette.transparent],
  ])('without focus and error %p has border %p', (error, color) => {
    render(<Input placeholder="campo" error={error} />);
    expect(borderOf('campo')).toBe(color);
  });

  it('shows purple 400 while focused, whatever error says, and the error again on blur', () => {
    render(<Input placeholder="campo" error />);
    fireEvent(screen.getByPlaceholderText('campo'), 'focus');
    expect(borderOf('campo')).toBe(palette.purple[400]);
    fireEvent(screen.getByPlaceholderText('campo'), 'blur');
    expect(borderOf('campo')).toBe(palette.red[500]);
  });

  it('keeps its defaults unless the caller sets the same kind', () => {
    const { rerender } = render(<Input placeholder="campo" />);
    let input = screen.getByPlaceholderText('campo');
    expect(input.props.placeholderTextColor).toBe(palette.purple[400]);
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({ color: palette.purple[800], paddingHorizontal: 12 });

    rerender(<Input placeholder="campo" placeholderTextColor={palette.gray[500]} style={{ width: 10 }} />);
    input = screen.getByPlaceholderText('campo');
    expect(input.props.placeholderTextColor).toBe(palette.gray[500]);
    // `toEqual` is deliberate: a caller's `style` replaces the default one whole, so the text
    // colour and padding must be gone.
    expect(StyleSheet.flatten(input.props.style)).toEqual({ width: 10 });
  });

  it('reports and shows the masked text as the user types', () => {
    const seen: string[] = [];
    function Field() {
      const [value, setValue] = useState<string>();
      return (
        <Input
          placeholder="cpf"
          mask="cpf"
          value={value}
          onChangeText={(text) => {
            seen.push(text);
            setValue(text);
          }}
        />
      );
    }
    render(<Field />);
    // Without the "x" there are 14 digits; the first 11 are kept and the trailing 999 is cut.
    fireEvent.changeText(screen.getByPlaceholderText('cpf'), '529x98224725999');
    expect(seen).toEqual(['529.982.247-25']);
    expect(screen.getByPlaceholderText('cpf').props.value).toBe('529.982.247-25');
  });

});
