// The phone has no document title; the browser build (documentTitle.web.ts) sets one per screen.
export { APP_NAME, documentTitleOf } from './documentTitle.shared';

export function useDocumentTitle(_screen: string): void {}
