import { act, render, screen } from '@testing-library/react-native';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { TEST_METRICS, TestInsets } from '../../testing/safeArea';
import { palette } from '../../theme/palette';
import { CaseSheet } from '../CaseSheet/CaseSheet';
import { Followup } from '../Followup/Followup';
import { HomeTabs } from '../Home/HomeTabs';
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
  ['"Acompanhamento"', () => <Followup onVisit={() => undefined} />, 'followup-page', 12],
  ['"Ficha de acompanhamento"', () => <CaseSheet patientId="0123456789abcdef01234567" />, 'case-sheet', 16],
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

// The home tabs: the tab bar stands on the navigation bar's room, and the header's purple runs
// under the status bar with its content below it (react-navigation's own insets handling).
describe('the home tabs on an edge-to-edge phone', () => {
  it('pad the tab bar by the navigation bar and the header by the status bar', async () => {
    const signedIn = { ...signedOut, signed: true, authenticated: { authorization: 't', id: '1', permissions: 'agent' } } as AuthContextValue;
    const page = (text: string) =>
      function Page() {
        return <Text>{text}</Text>;
      };
    renderRouter(
      {
        _layout: () => (
          <TestInsets>
            <AuthContext.Provider value={signedIn}>
              <Stack screenOptions={{ headerShown: false }} />
            </AuthContext.Provider>
          </TestInsets>
        ),
        'home/_layout': HomeTabs,
        'home/index': page('início'),
        'home/info': page('sobre'),
        'home/creator-wall': page('equipe'),
      },
      { initialUrl: '/home' },
    );
    await act(async () => undefined);
    const styleOf = (node: ReactTestInstance | string): ViewStyle =>
      typeof node === 'string' ? {} : ((StyleSheet.flatten(node.props.style) as ViewStyle | undefined) ?? {});
    const ancestors = (node: ReactTestInstance) => {
      const list: ReactTestInstance[] = [];
      for (let at = node.parent; at; at = at.parent) list.push(at);
      return list;
    };
    // The tab bar, up from a tab button: padded by the navigation bar's room.
    const bar = ancestors(routerScreen.getByLabelText('Início')).map(styleOf).find((style) => style.borderTopWidth !== undefined);
    expect(bar).toMatchObject({ paddingBottom: insets.bottom });
    // The header, up from the sign-out button: a spacer as tall as the status bar above its row, and
    // its purple 600 background filling both.
    const header = ancestors(routerScreen.getByLabelText('Sair')).find((node) =>
      node.children.some((child) => styleOf(child).height === insets.top && styleOf(child).pointerEvents === 'none'),
    );
    expect(header).toBeDefined();
    const [backdrop] = header!.children as ReactTestInstance[];
    expect(styleOf(backdrop)).toMatchObject({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    expect(backdrop.findAll((node) => styleOf(node).backgroundColor === palette.purple[600]).length).toBeGreaterThan(0);
  });
});
