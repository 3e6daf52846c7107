export const APP_NAME = 'OrvaLENS';

/** "Controle Espacial · OrvaLENS": the screen's name, then the app's. */
export function documentTitleOf(screen: string): string {
  return `${screen} · ${APP_NAME}`;
}
