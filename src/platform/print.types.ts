/**
 * Lays the page out for paper while the screen is shown: only what is marked `printArea` (and its
 * contents) goes to the printer, in full length, without what is marked `printHide`; as it was
 * once the screen goes.
 */
export type UsePrintLayout = () => void;

/** Opens the device's print dialog for the page; returns whether the device has one. */
export type PrintPage = () => boolean;

/** Props that mark a box for the print layout: the area printed, a part never printed, a box as wide as the paper. */
export type PrintMarks = Readonly<Record<'area' | 'hide' | 'wide', object>>;
