// The phone app prints nothing itself: the panel's printable pages are printed from the browser.
import type { PrintMarks, PrintPage, UsePrintLayout } from './print.types';

export const usePrintLayout: UsePrintLayout = () => undefined;

export const printPage: PrintPage = () => false;

export const printMarks: PrintMarks = { area: {}, hide: {}, wide: {} };
