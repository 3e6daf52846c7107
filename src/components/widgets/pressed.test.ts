/*
 * Calls the press-dimming style functions with a hand-made press state and flattens what they
 * return, so the dimming is checked without rendering a component.
 */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { dimmable, dimmedWhenPressed } from './pressed';

const flat = (style: unknown) => StyleSheet.flatten(style as StyleProp<ViewStyle>);
/**
 * Flattening null, which `dimmedWhenPressed` gives when not pressed, yields undefined, hence the
 * `?.`.
 */
const opacity = (style: unknown) => flat(style)?.opacity;
const at = (pressed: boolean) => ({ pressed, hovered: false });

it.each<[string, (state: ReturnType<typeof at>) => unknown, number]>([
  ['the usual dimming', dimmedWhenPressed, 0.7],
  ['a base style with the usual dimming', dimmable({ height: 40 }), 0.7],
  ['a base style with its own dimming', dimmable({ height: 40 }, 0.85), 0.85],
])('%s: full opacity until pressed, %p while pressed', (_case, style, pressedOpacity) => {
  expect(opacity(style(at(false)))).toBeUndefined();
  expect(opacity(style(at(true)))).toBe(pressedOpacity);
});

it('keeps the base style in both states', () => {
  // An array as base ends up nested in the returned array; flattening merges both levels.
  const style = dimmable([{ height: 40 }, { width: 50 }]);
  expect(flat(style(at(true)))).toEqual({ height: 40, width: 50, opacity: 0.7 });
  expect(flat(style(at(false)))).toEqual({ height: 40, width: 50 });
});
