/** Names the page after the screen while the screen is in focus ("Controle Espacial · OrvaLENS"). */
export type UseDocumentTitle = (screen: string) => void;

/** "Controle Espacial · OrvaLENS": the screen's name, then the app's. */
export function documentTitleOf(screen: string): string {
  return `${screen} · OrvaLENS`;
}
