import Constants from 'expo-constants';

// Base URLs are fixed when the app is built (EXPO_PUBLIC_* are inlined by the bundler).
const DEFAULT_CEP_URL = 'https://viacep.com.br';
const DEFAULT_API_PORT = 3333;

/**
 * The backend when no URL is set: on the dev server's host in a development build (a phone with
 * Expo Go reaches it there), otherwise on localhost; at EXPO_PUBLIC_API_PORT (which `npm start`
 * sets from the backend's port) or 3333.
 */
export function fallbackApiUrl(devServerHostUri: string | undefined, port: string | undefined): string {
  const host = devServerHostUri?.split('/')[0].replace(/:\d+$/, '') || 'localhost';
  const chosen = port && /^\d+$/.test(port.trim()) ? Number(port.trim()) : DEFAULT_API_PORT;
  return `http://${host}:${chosen}/api`;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export interface AppConfig {
  /** Root of the backend's API; its path ends in "/api". */
  apiUrl: string;
  /** Root of the postal-code lookup service: scheme and host. */
  cepUrl: string;
}

/** Read once at start; tests point it at their own loopback servers. */
export const config: AppConfig = {
  apiUrl:
    nonEmpty(process.env.EXPO_PUBLIC_API_URL) ??
    fallbackApiUrl(__DEV__ ? Constants.expoConfig?.hostUri : undefined, process.env.EXPO_PUBLIC_API_PORT),
  cepUrl: nonEmpty(process.env.EXPO_PUBLIC_CEP_URL) ?? DEFAULT_CEP_URL,
};
