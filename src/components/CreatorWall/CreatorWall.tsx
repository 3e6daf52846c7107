/*
 * Shows the credits as one centred column inside an info frame. The groups are first flattened
 * into a single list of heading and member lines, and the list component then picks a style by the
 * kind of line.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';
import { InfoFrame } from '../widgets/InfoFrame';
import { creditLines } from './creditLines';
import { type CreditGroup, credits } from './credits';

/** Headings and member lines of the given groups, each its own text, in one centred block. */
function CreditList({ groups }: { groups: readonly CreditGroup[] }) {
  // The gap above a heading is skipped at index 0, so the block does not start with empty space.
  // With groups of 4, 3 and 3 members the headings fall at indexes 0, 5 and 9, and the last two
  // get the 12-point margin.
  return (
    <View style={styles.list} testID="credit-list">
      {creditLines(groups).map((line, index) =>
        line.kind === 'heading' ? (
          <Text key={line.key} style={[styles.heading, index > 0 && styles.nextHeading]} testID={`credit-heading-${line.text}`}>
            {line.text}
          </Text>
        ) : (
          <Text key={line.key} style={styles.member}>
            {line.text}
          </Text>
        ),
      )}
    </View>
  );
}

/** The "creator-wall" tab: the people behind the project. */
export function CreatorWall() {
  return (
    <InfoFrame testID="creator-wall-screen">
      <CreditList groups={credits} />
    </InfoFrame>
  );
}

const styles = StyleSheet.create({
  list: { alignItems: 'center' },
  heading: { fontWeight: '600', color: palette.purple[900] },
  nextHeading: { marginTop: 12 },
  member: { fontSize: 14, fontWeight: 'normal', color: palette.purple[800] },
});
