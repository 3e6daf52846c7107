/** True while the device itself reports no network (airplane mode, no signal); a network that reaches nothing counts as connected. */
export type IsOffline = () => Promise<boolean>;

/** Calls the listener each time the device's network comes back after being gone; gives the unsubscribe. */
export type OnNetworkBack = (listener: () => void) => () => void;

/** Calls the listener each time the app comes back to the foreground (a page shown again); gives the unsubscribe. */
export type OnForeground = (listener: () => void) => () => void;
