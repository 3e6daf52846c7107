import type { ReactNode } from 'react';

/** Shows a modal message with one button, "OK", that dismisses it; returns at once. */
export type ShowAlert = (title: string, text: string) => void;

/** Mounted once at the root: draws the alerts where the platform does not. */
export type AlertHostComponent = () => ReactNode;

export interface ConfirmLabels {
  cancel: string;
  confirm: string;
}

/** Asks a yes-or-no question with two buttons; true once the confirming one is pressed. */
export type AskToConfirm = (title: string, text: string, labels: ConfirmLabels) => Promise<boolean>;
