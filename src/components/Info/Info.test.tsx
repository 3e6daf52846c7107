/*
 * Renders the information and credits screens and checks what a reader would see: texts, styles,
 * the order of the blocks and the picture sizes. The first test covers the wording and type of
 * Info alone; the table test then runs the same layout checks on both screens, so a change to
 * their common frame has to suit both.
 */
import { render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { palette } from '../../theme/palette';
import { CreatorWall } from '../CreatorWall/CreatorWall';
import { Info, projectParagraph } from './Info';

test('Info shows the welcome title with its bold "LENS!" run and the justified three-sentence paragraph', () => {
  render(<Info />);
  const title = screen.getByTestId('info-title');
  expect(title).toHaveTextContent('Bem vindo ao Projeto OrvaLENS!');
  // Flattening merges style arrays into one object, so the check does not depend on how the style
  // was passed.
  expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontSize: 18, fontWeight: '500', color: palette.purple[900] });
  const bold = screen.getByText('LENS!');
  // Two steps up from the bold run is the title itself, which proves the run is nested in it and
  // not a sibling.
  expect(bold.parent?.parent).toBe(title);
  expect(StyleSheet.flatten(bold.props.style)).toMatchObject({ fontWeight: 'bold' });

  const paragraph = screen.getByTestId('info-paragraph');
  expect(paragraph).toHaveTextContent(projectParagraph);
  expect(StyleSheet.flatten(paragraph.props.style)).toMatchObject({
    textAlign: 'justify',
    fontSize: 14,
    fontWeight: 'normal',
    color: palette.purple[800],
  });
  // Splits at blanks that follow a full stop, so two such breaks give three sentences. An
  // abbreviation with a full stop in the paragraph would raise the count.
  expect(projectParagraph.split(/(?<=\.)\s+/)).toHaveLength(3);
  // The terms must appear in this order, not merely be present.
  expect(projectParagraph).toMatch(/doutorado.*inteligência artificial.*hanseníase.*três aplicativos.*medicação/);
});

test.each([
  ['Info', Info, 'info-screen', ['info-image', 'info-title', 'info-paragraph', 'partner-row']],
  ['CreatorWall', CreatorWall, 'creator-wall-screen', ['info-image', 'credit-list', 'partner-row']],
])('%s stands in the shared frame: image, content, partner row; sized pictures without descriptions; scrolling when taller than the room', (_name, Screen, rootId, order) => {
  render(<Screen />);
  const root = screen.getByTestId(rootId);
  // This query throws unless exactly one ScrollView is found, and the id shows it is the screen's
  // root.
  expect(screen.UNSAFE_getByType(ScrollView).props.testID).toBe(rootId);
  // Growing to at least the full height centres short content, while taller content can still
  // extend and scroll.
  expect(StyleSheet.flatten(root.props.contentContainerStyle)).toMatchObject({ flexGrow: 1, alignItems: 'center', justifyContent: 'center' });
  // Matches come back in tree order, so comparing the ids checks the sequence. The anchors keep
  // out longer ids such as "partner-logo-1".
  const shownOrder = within(root)
    .getAllByTestId(/^(info-image|info-title|info-paragraph|credit-list|partner-row)$/)
    .map((element) => element.props.testID);
  expect(shownOrder).toEqual(order);
  expect(StyleSheet.flatten(screen.getByTestId('partner-row').props.style)).toMatchObject({
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  });

  const sizes: [string, object][] = [
    ['info-image', { width: 154, maxHeight: 144 }],
    ['partner-logo-1', { width: 128, height: 64 }],
    ['partner-logo-2', { width: 128, height: 80 }],
  ];
  // The pictures carry no label or alt text, so adding either one fails here.
  for (const [id, size] of sizes) {
    const image = screen.getByTestId(id);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject(size);
    expect(image.props.accessibilityLabel).toBeUndefined();
    expect(image.props.alt).toBeUndefined();
  }
  expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(1);
});
