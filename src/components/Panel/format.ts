import type { AreaRecord } from '../../services/me';

const two = (n: number) => String(n).padStart(2, '0');

/** "25/12/2026 09:05", in the device's time zone; "—" for no time. */
/**
 * A worker as a patient's page names them: name and e-mail, or only the name the backend gives a
 * worker outside the supervisor's area ("Agente de outra área", no e-mail).
 */
export function formatWorker(worker: { name: string; email: string }): string {
  return worker.email ? `${worker.name} (${worker.email})` : worker.name;
}

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** An area as one line: its places separated by "; ", or "Todas" for none. */
export function formatArea(area: AreaRecord | null): string {
  if (!area) return 'Todas';
  const parts = [...area.states, ...area.counties, ...area.districts];
  return parts.length > 0 ? parts.join('; ') : 'Todas';
}

/**
 * An area typed as places separated by ";": "UF", "Cidade/UF" or "Cidade/UF/Bairro". Null for
 * an empty text (the supervisor's own), undefined when a part has none of those forms.
 */
export function parseArea(text: string): AreaRecord | null | undefined {
  const area: AreaRecord = { states: [], counties: [], districts: [] };
  const parts = text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const part of parts) {
    const pieces = part.split('/').map((p) => p.trim());
    if (pieces.some((p) => p === '')) return undefined;
    const list = [area.states, area.counties, area.districts][pieces.length - 1];
    if (!list) return undefined;
    list.push(pieces.join('/'));
  }
  return parts.length > 0 ? area : null;
}
