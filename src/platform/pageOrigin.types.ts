/** The origin (scheme, host, port) the app's page was loaded from; none on the phone. */
export type PageOrigin = () => string | undefined;
