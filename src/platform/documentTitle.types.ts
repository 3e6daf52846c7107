/** Names the page after the screen while the screen is in focus ("Controle Espacial · OrvaLENS"). */
export type UseDocumentTitle = (screen: string) => void;
