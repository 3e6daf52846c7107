/*
 * On the phone the first screen counts as painted already, so callbacks run synchronously and
 * nothing needs cancelling.
 */
import type { KeepAppFiles, OnFirstPaint, SinceFirstPaint } from './startup.types';

export const sinceFirstPaint: SinceFirstPaint = () => 0;

export const onFirstPaint: OnFirstPaint = (run) => {
  run();
  return () => undefined;
};

// The package holds the code.
export const keepAppFiles: KeepAppFiles = () => undefined;
