// The phone has no document title.
import type { UseDocumentTitle } from './documentTitle.types';

export { documentTitleOf } from './documentTitleText';

export const useDocumentTitle: UseDocumentTitle = () => undefined;
