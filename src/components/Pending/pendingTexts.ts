import type { OutboxItem, OutboxSnapshot, Refusal, RefusalCode } from '../../services/outbox';

export const pendingTexts = {
  title: 'Pendentes',
  sendNow: 'Enviar agora',
  waiting: 'Aguardando envio',
  sending: 'Enviando',
  refused: 'Recusado',
  damaged: 'Danificado',
  /** Above the list while anything kept cannot be read. */
  damagedNotice: (count: number) => `Não foi possível ler ${count} envios guardados neste aparelho.`,
  correct: 'Corrigir',
  discard: 'Descartar',
  empty: 'Nenhum envio pendente.',
  paused: 'Envio pausado: entre novamente para continuar.',
  kinds: { 'pre-registration': 'Cadastro', location: 'Localização', damaged: 'Envio' },
  /** A follow-up item, by what it records. */
  entries: { visit: 'Visita', dose: 'Dose supervisionada', reaction: 'Reação', 'contact-exam': 'Exame de contato', contact: 'Contato', void: 'Anulação de registro' },
  discardRecord: ['Descartar cadastro?', 'Este cadastro será apagado do aparelho e não será enviado.'],
  discardPosition: ['Descartar localização?', 'Esta localização será apagada do aparelho e não será enviada.'],
  discardEntry: ['Descartar registro?', 'Este registro será apagado do aparelho e não será enviado.'],
  discardDamaged: ['Descartar envio?', 'Este envio não pôde ser lido e será apagado do aparelho.'],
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

/** Why the backend refused an item, in the worker's words. */
const refusalTexts: Record<Exclude<RefusalCode, 'other'>, string> = {
  'duplicate-cpf': 'Já existe um paciente com este CPF.',
  'invalid-record': 'O servidor recusou o cadastro. Verifique os dados.',
  'invalid-position': 'O servidor recusou a localização.',
  'outside-area': 'O endereço do paciente fica fora da sua área.',
  'unknown-patient': 'Paciente não encontrado.',
  'image-too-large': 'A imagem é grande demais para o servidor.',
  'invalid-image': 'O servidor recusou a imagem.',
  'image-gone': 'A imagem deste cadastro não pôde ser lida no aparelho.',
  'invalid-entry': 'O servidor recusou o registro. Verifique a data.',
  'duplicate-contact': 'Esta pessoa já é contato deste caso.',
  'void-too-old': 'Este registro tem mais de 24 horas e não pode mais ser anulado. Peça ao supervisor.',
  'void-not-yours': 'Só quem fez o registro pode anulá-lo.',
  'already-void': 'Este registro já foi anulado.',
  'unknown-entry': 'Registro não encontrado.',
};

/** A refusal in words (also where the worker is told at once, as "Anular registro" does). */
export function refusalText({ code, status }: Refusal): string {
  return code === 'other' ? `O servidor recusou o envio (código ${status ?? '?'}).` : refusalTexts[code];
}

/** What the screen says of a refused item: its refusal, or the sentence an older app kept with it. */
export function reasonText(item: OutboxItem): string | null {
  if (item.refusal) return refusalText(item.refusal);
  return item.reasonText ?? null;
}

/** The hub button's caption. */
export const pendingCaption = (count: number) => `Pendentes (${count})`;

const two = (value: number) => String(value).padStart(2, '0');

/** dd/mm/aaaa HH:MM in the phone's own time. */
export function whenText(at: number): string {
  const date = new Date(at);
  // `getMonth` counts from 0, hence the 1 added: 5 March 2024 at 9:07 reads "05/03/2024 09:07".
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function nameOf(item: OutboxItem): string {
  if (item.kind === 'pre-registration') return item.record.name;
  // A contact waiting to be sent is named as the person it adds.
  return item.kind === 'followup' && item.contactName ? item.contactName : item.patientName;
}

export function stateText(item: OutboxItem, box: OutboxSnapshot): string {
  // Checked first, because being on its way is recorded in the snapshot's `sending` id, not in the
  // item's own state.
  if (box.sending === item.id) return pendingTexts.sending;
  return item.state === 'refused' ? pendingTexts.refused : pendingTexts.waiting;
}
