export interface StartSettings {
  apiPort: number;
  webPort: number;
  /** Settings for the backend: its port and, unless CORS_ORIGINS is set, the dev server's origins. */
  backendEnv: Record<string, string>;
  /** Settings for Expo: the backend's port, the CEP stand-in unless EXPO_PUBLIC_CEP_URL is set, BROWSER=none without a desktop. */
  expoEnv: Record<string, string>;
  expoArgs: string[];
  /** One line saying which address lookup the development build asks. */
  cepNote: string;
}

export const API_PORT: number;
export const WEB_PORT: number;
export function startSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  lanAddresses?: string[],
  platform?: string,
): StartSettings;
export function logFormatter(): (line: string) => string | null;
