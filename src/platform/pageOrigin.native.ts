import type { PageOrigin } from './pageOrigin.types';

// An app on the phone is loaded from no server.
export const pageOrigin: PageOrigin = () => undefined;
