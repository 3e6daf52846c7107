// Test double of platform/alert: records each alert instead of showing it; a question is
// answered by what the test sets with `askToConfirm.mockResolvedValue` (no by default).
// Use: jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble')).
import type { AlertHostComponent, AskToConfirm, ShowAlert } from '../platform/alert.types';

export const showAlert: jest.MockedFunction<ShowAlert> = jest.fn();

export const askToConfirm: jest.MockedFunction<AskToConfirm> = jest.fn<ReturnType<AskToConfirm>, Parameters<AskToConfirm>>(
  async () => false,
);

export const AlertHost: AlertHostComponent = () => null;
