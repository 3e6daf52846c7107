// A page cannot open the browser's site settings; a refused permission is asked for again instead.
export const canOpenAppSettings = false;

export async function openAppSettings(): Promise<void> {}
