const two = (value: number) => String(value).padStart(2, '0');

/** dd/mm/yyyy in the phone's time zone. */
const dayOf = (at: Date) => `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;

/** The notice over pins from the kept listing: when the backend gave them, in the phone's time zone. */
export function keptListingNotice(receivedAt: number): string {
  const at = new Date(receivedAt);
  return `Sem conexão: pacientes de ${dayOf(at)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Under the pins without signal: the day the area's map was received. */
export function basemapDate(keptAt: number): string {
  return `Mapa de ${dayOf(new Date(keptAt))}`;
}

/** A size as the worker reads it: "840 KB", "3,2 MB". */
function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
}

/** While the area's map comes in: its share so far and its size (or what has come, when the size is not known). */
export function basemapDownload(received: number, total: number | null): string {
  if (!total) return `Baixando mapa da área: ${sizeText(received)}`;
  const percent = Math.min(100, Math.floor((received / total) * 100));
  return `Baixando mapa da área: ${percent}% de ${sizeText(total)}`;
}
