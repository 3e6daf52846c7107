/** Whether this platform can show the app's page of the phone's settings. */
export type CanOpenAppSettings = boolean;

/** Shows the app's page of the phone's settings, where a refused permission is granted. */
export type OpenAppSettings = () => Promise<void>;
