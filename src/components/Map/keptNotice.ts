const two = (value: number) => String(value).padStart(2, '0');

/** The notice over pins from the kept listing: when the backend gave them, in the phone's time zone. */
export function keptListingNotice(receivedAt: number): string {
  const at = new Date(receivedAt);
  const day = `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
  return `Sem conexão: pacientes de ${day} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
