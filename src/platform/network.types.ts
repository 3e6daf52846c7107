/** False when the phone reports no network at all; true when it has one (which may still not reach the backend). */
export type HasNetwork = () => Promise<boolean>;

/** Calls the listener each time the phone reports a network again after none; gives the unsubscribe. */
export type OnNetworkBack = (listener: () => void) => () => void;
