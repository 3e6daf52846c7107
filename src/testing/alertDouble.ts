// Test double of platform/alert: records each alert instead of showing it.
// Use: jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble')).
import type { AlertHostComponent, ShowAlert } from '../platform/alert.types';

export const showAlert: jest.MockedFunction<ShowAlert> = jest.fn();

export const AlertHost: AlertHostComponent = () => null;
