export interface StartSettings {
  apiPort: number;
  webPort: number;
  /** Settings for the backend: its port and, unless CORS_ORIGINS is set, the dev server's origins. */
  backendEnv: Record<string, string>;
  expoEnv: Record<string, string>;
  expoArgs: string[];
}

export const API_PORT: number;
export const WEB_PORT: number;
export function startSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  lanAddresses?: string[],
): StartSettings;
export function logFormatter(): (line: string) => string | null;
