import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from './alert.web';

describe('alerts drawn in the page', () => {
  it('shows one alert at a time, in the order shown, each dismissed by "OK"', () => {
    render(<AlertHost />);
    expect(screen.queryByText('OK')).toBeNull();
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
    expect(screen.getByText('Não foi possível atualizar a localização do paciente! ', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
  });
});
