import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { TEST_METRICS, TestInsets } from '../../testing/safeArea';
import { Panel } from '../Panel/Panel';
import { Pending } from '../Pending/Pending';

jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

const { insets } = TEST_METRICS;
// No session held: the pages ask nothing of the backend, the frame alone is drawn.
const signedOut = { signed: false, authenticated: null, supervisor: true } as unknown as AuthContextValue;

// Pages under a native header: the header keeps off the status bar; their own scrolling content
// must keep its last row clear of the navigation bar and of the side cut-outs.
describe.each<[string, () => React.ReactElement, string, number]>([
  ['the supervisor panel', () => <Panel />, 'panel-page', 16],
  ['"Pendentes"', () => <Pending />, 'outbox-page', 16],
])(
  '%s on an edge-to-edge phone',
  (_label, page, testID, padding) => {
    const paddingOf = () => StyleSheet.flatten(screen.getByTestId(testID).props.contentContainerStyle);

    it('scrolls its content clear of the navigation bar and the cut-outs', async () => {
      render(
        <TestInsets>
          <AuthContext.Provider value={signedOut}>{page()}</AuthContext.Provider>
        </TestInsets>,
      );
      await act(async () => undefined);
      expect(paddingOf()).toMatchObject({
        paddingTop: padding,
        paddingBottom: padding + insets.bottom,
        paddingLeft: padding + insets.left,
        paddingRight: padding + insets.right,
      });
    });

    it('keeps its own padding where there are no bars', async () => {
      render(<AuthContext.Provider value={signedOut}>{page()}</AuthContext.Provider>);
      await act(async () => undefined);
      expect(paddingOf()).toMatchObject({ paddingTop: padding, paddingBottom: padding, paddingLeft: padding, paddingRight: padding });
    });
  },
);
