/*
 * Drives `lazyScreen` with a loader that the tests settle by hand, which makes the moments before,
 * at and after the arrival of the code observable. `loaders` queues one entry for each fetch, and
 * the tests resolve or reject entries by index. The length of the queue therefore also tells how
 * many fetches were made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOADING_SCREEN_LABEL, lazyScreen } from './lazyScreen';

jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

type Loader = { resolve: () => void; reject: () => void };

function Screen({ name }: { name: string }) {
  return <Text>{`Tela ${name}`}</Text>;
}

// Each fetch of the code waits for the test to let it arrive or fail.
function loaders() {
  // A promise runs its executor at once, so an entry is here as soon as `load` has been called.
  const pending: Loader[] = [];
  const load = () =>
    new Promise<typeof Screen>((resolve, reject) => {
      pending.push({ resolve: () => resolve(Screen), reject: () => reject(new Error('chunk failed')) });
    });
  return { pending, load };
}

test('shows the spinner until the code arrives, then the screen with its props; later drawings wait for nothing', async () => {
  const { pending, load } = loaders();
  const Lazy = lazyScreen(load);
  const first = render(<Lazy name="A" />);
  expect(screen.getByLabelText(LOADING_SCREEN_LABEL)).toBeTruthy();
  expect(screen.queryByText('Tela A')).toBeNull();
  await act(async () => pending[0].resolve());
  expect(screen.getByText('Tela A')).toBeTruthy();
  first.unmount();

  // No `act` wait follows this drawing: the code is already held, so the screen must appear in the
  // first pass and the queue must stay at one entry.
  render(<Lazy name="B" />);
  expect(screen.getByText('Tela B')).toBeTruthy();
  expect(pending).toHaveLength(1);
});

test('a failed fetch offers "Tentar novamente", which fetches the code afresh', async () => {
  const { pending, load } = loaders();
  const Lazy = lazyScreen(load);
  render(<Lazy name="A" />);
  await act(async () => pending[0].reject());
  expect(screen.getByText('Não foi possível abrir esta tela. Verifique a internet e tente novamente.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(screen.getByLabelText(LOADING_SCREEN_LABEL)).toBeTruthy();
  // Index 1 exists only if the retry called `load` again; reusing the rejected promise would leave
  // the queue at one.
  await act(async () => pending[1].resolve());
  expect(screen.getByText('Tela A')).toBeTruthy();
});

test('preloaded, the screen is drawn at once, without a stand-in', async () => {
  const { pending, load } = loaders();
  const Lazy = lazyScreen(load);
  Lazy.preload();
  // The second call comes while the first fetch is still pending and must share it.
  Lazy.preload();
  expect(pending).toHaveLength(1);
  await act(async () => pending[0].resolve());
  render(<Lazy name="A" />);
  expect(screen.getByText('Tela A')).toBeTruthy();
});

test('a dialog draws its own stand-in: nothing while closed', async () => {
  const { pending, load } = loaders();
  const Lazy = lazyScreen(load, { fallback: ({ name }) => (name === 'aberto' ? <Text>esperando</Text> : null) });
  const view = render(<Lazy name="fechado" />);
  expect(screen.toJSON()).toBeNull();
  view.rerender(<Lazy name="aberto" />);
  expect(screen.getByText('esperando')).toBeTruthy();
  // The fetch began with the closed drawing, so entry 0 also serves the opened one.
  await act(async () => pending[0].resolve());
  expect(screen.getByText('Tela aberto')).toBeTruthy();
});
