import type { OutboxItem, OutboxSnapshot } from '../../services/outbox';

export const pendingTexts = {
  title: 'Pendentes',
  sendNow: 'Enviar agora',
  waiting: 'Aguardando envio',
  sending: 'Enviando',
  refused: 'Recusado',
  correct: 'Corrigir',
  discard: 'Descartar',
  empty: 'Nenhum envio pendente.',
  paused: 'Envio pausado: entre novamente para continuar.',
  kinds: { 'pre-registration': 'Cadastro', location: 'Localização' },
  discardRecord: ['Descartar cadastro?', 'Este cadastro será apagado do aparelho e não será enviado.'],
  discardPosition: ['Descartar localização?', 'Esta localização será apagada do aparelho e não será enviada.'],
  discardLabels: { cancel: 'Cancelar', confirm: 'Descartar' },
  signOut: (count: number) =>
    [
      'Envios pendentes',
      count === 1
        ? '1 envio ainda não foi feito. Ele fica guardado neste aparelho e será enviado quando você entrar de novo.'
        : `${count} envios ainda não foram feitos. Eles ficam guardados neste aparelho e serão enviados quando você entrar de novo.`,
    ] as const,
  signOutLabels: { cancel: 'Cancelar', confirm: 'Sair' },
} as const;

/** The hub button's caption. */
export const pendingCaption = (count: number) => `Pendentes (${count})`;

const two = (value: number) => String(value).padStart(2, '0');

/** dd/mm/aaaa HH:MM in the phone's own time. */
export function whenText(at: number): string {
  const date = new Date(at);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function nameOf(item: OutboxItem): string {
  return item.kind === 'location' ? item.patientName : item.record.name;
}

export function stateText(item: OutboxItem, box: OutboxSnapshot): string {
  if (box.sending === item.id) return pendingTexts.sending;
  return item.state === 'refused' ? pendingTexts.refused : pendingTexts.waiting;
}
