// Shared by both halves of the document title seam.

/** "Controle Espacial · OrvaLENS": the screen's name, then the app's. */
export function documentTitleOf(screen: string): string {
  return `${screen} · OrvaLENS`;
}
