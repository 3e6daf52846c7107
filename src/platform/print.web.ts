import { useEffect } from 'react';

import type { PrintMarks, PrintPage, UsePrintLayout } from './print.types';

// A table's long words (its headers) break inside its narrow columns. The app's screens are boxes
// of the window's height that scroll inside: on paper that would cut the page at the window's bottom. So for print every box holding the print area flows at full
// length, and every other part of the page (the other screens of the stack, the buttons) goes.
const PRINT_RULES = `
[data-print-wide] [role="columnheader"], [data-print-wide] [role="cell"] { overflow-wrap: anywhere; hyphens: auto; }
@page { size: A4 landscape; margin: 10mm; }
@media print {
  html, body, #root { height: auto !important; overflow: visible !important; }
  *:has([data-print-area]) {
    display: block !important; position: static !important; overflow: visible !important;
    height: auto !important; min-height: 0 !important; max-height: none !important; transform: none !important;
  }
  body *:not(:has([data-print-area])):not([data-print-area]):not([data-print-area] *) { display: none !important; }
  [data-print-area] * { overflow: visible !important; }
  [data-print-area] *:has([data-print-wide]) { display: block !important; width: auto !important; min-width: 0 !important; }
  [data-print-area] [data-print-wide] { min-width: 0 !important; width: 100% !important; }
  [data-print-wide] [role="columnheader"], [data-print-wide] [role="cell"] { font-size: 10px !important; }
  [data-print-hide] { display: none !important; }
}
`;

export const usePrintLayout: UsePrintLayout = () => {
  useEffect(() => {
    const style = document.createElement('style');
    style.textContent = PRINT_RULES;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
};

export const printPage: PrintPage = () => {
  window.print();
  return true;
};

// react-native-web writes a `dataSet` as data-* attributes, which the rules above select.
export const printMarks: PrintMarks = {
  area: { dataSet: { printArea: 'true' } },
  hide: { dataSet: { printHide: 'true' } },
  wide: { dataSet: { printWide: 'true' } },
};
