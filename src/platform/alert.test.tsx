/*
 * Drives the in-page alerts through a rendered host: messages and questions are pushed by a
 * function call, then read and pressed in the drawn box. The queue is module state that outlives a
 * render, so each test presses its alerts away before it ends; one left standing would head the
 * queue in the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from './alert.web';

describe('alerts drawn in the page', () => {
  it('shows one alert at a time, in the order shown, each dismissed by "OK"', () => {
    render(<AlertHost />);
    expect(screen.queryByText('OK')).toBeNull();
    // Both pushes land before the assertions: the first becomes the head and is drawn, the second
    // waits behind it.
    act(() => {
      showAlert('Ops!', 'CPF não foi encontrado!');
      showAlert('Sucesso!', 'A localização do paciente foi atualizado!');
    });
    expect(screen.getByText('Ops!')).toBeTruthy();
    expect(screen.getByText('CPF não foi encontrado!')).toBeTruthy();
    expect(screen.queryByText('Sucesso!')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Sucesso!')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('keeps a text with its trailing blank as it is', () => {
    render(<AlertHost />);
    act(() => showAlert('Error!', 'Não foi possível atualizar a localização do paciente! '));
    // The default normalizer trims the text before matching, so an identity one is passed to make
    // the trailing blank count.
    expect(screen.getByText('Não foi possível atualizar a localização do paciente! ', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
  });
});

describe('questions drawn in the page', () => {
  it.each([
    ['Salvar', true],
    ['Cancelar', false],
  ])('names the dialog by its title and answers %s as %s', async (button, answer) => {
    const { askToConfirm } = jest.requireActual('./alert.web');
    render(<AlertHost />);
    // Starts as the opposite of the expected answer, so the final check cannot pass on this
    // placeholder.
    let answered: Promise<boolean> = Promise.resolve(!answer);
    act(() => {
      answered = askToConfirm('Localização imprecisa', 'A precisão atual é de ± 80 m. Deseja salvar mesmo assim?', {
        cancel: 'Cancelar',
        confirm: 'Salvar',
      });
    });
    expect(screen.getAllByLabelText('Localização imprecisa').length).toBeGreaterThan(0);
    expect(screen.queryByText('OK')).toBeNull();
    fireEvent.press(screen.getByText(button));
    await expect(answered).resolves.toBe(answer);
    expect(screen.queryByText('Localização imprecisa')).toBeNull();
  });
});
