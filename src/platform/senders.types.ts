/**
 * Runs `task` while no other copy of the app on this device (another tab or window of the
 * browser build) runs a task under the same name; waits for its turn. Gives the task's result.
 */
export type OneAtATime = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/** Tells the other copies of the app that the store's items under this name changed. */
export type TellOthers = (name: string) => void;

/** Calls the listener each time another copy of the app tells of a change under this name; gives the unsubscribe. */
export type OnOthersChanged = (name: string, listener: () => void) => () => void;
