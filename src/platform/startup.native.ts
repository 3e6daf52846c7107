import type { KeepAppFiles, SinceFirstPaint } from './startup.types';

export const sinceFirstPaint: SinceFirstPaint = () => 0;

// The package holds the code.
export const keepAppFiles: KeepAppFiles = () => undefined;
