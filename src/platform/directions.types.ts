/** A place to be shown in the phone's map app: its position, and the name it is labelled with. */
export interface Destination {
  latitude: number;
  longitude: number;
  name: string;
}

/** Whether this build can show the way at all (the browser needs a map page named by the build). */
export type CanShowDirections = boolean;

/** Opens the map app (or page) at the place; false when nothing could take it. */
export type ShowDirections = (destination: Destination) => Promise<boolean>;
