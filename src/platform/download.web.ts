import type { SaveTextFile } from './download.types';

/** The browser's own download, from an object URL let go of once the click has taken it. */
export const saveTextFile: SaveTextFile = async (name, text, type) => {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return true;
};
