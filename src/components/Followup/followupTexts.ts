/**
 * Holds the Portuguese wording of the follow-up list, the hub button, the visit form and the BCG
 * advice. The components look much of it up by value, so many keys are data and must match the
 * section names, outcome numbers and result kinds used there. The const assertions keep the alert
 * pairs as fixed tuples, which lets them be spread or destructured into a title and a text.
 */
export const followupTexts = {
  title: 'Acompanhamento',
  sections: { late: 'Atrasados', today: 'Para hoje', upcoming: 'Próximos 7 dias' },
  empty: 'Nada pendente para hoje.',
  directions: 'Como chegar',
  visit: 'Registrar visita',
  contacts: 'Contatos do caso',
  unnamed: 'Paciente sem nome',
  waiting: 'Aguardando envio',
  loading: 'Carregando acompanhamento…',
  // Nothing was ever loaded on this phone: "Nada pendente" would be a claim the phone cannot make.
  none: 'Sem dados de acompanhamento neste aparelho — conecte-se para atualizar.',
  noMapApp: ['Ops!', 'Nenhum aplicativo de mapas encontrado.'],
} as const;

/** The hub button's caption: what is late or due today. */
export const followupCaption = (count: number | null) => (count === null ? 'Acompanhamento' : `Acompanhamento (${count})`);

/**
 * The numbers under outcomes and reactionKinds are the values the form records, so 2 must remain
 * "Recusada" whatever the wording. The keys of saved are the kinds recordVisit can answer with.
 */
export const visitTexts = {
  title: 'Registrar visita',
  outcome: 'Resultado da visita',
  outcomes: { 1: 'Realizada', 2: 'Recusada', 3: 'Ausente' },
  date: 'Data da visita',
  badDate: 'Data inválida.',
  futureDate: 'A data não pode ser futura.',
  dose: 'Dose supervisionada',
  exam: 'Examinar contato',
  result: 'Resultado do exame',
  scars: 'Cicatrizes de BCG',
  reaction: 'Sinais de reação',
  reactionKind: 'Tipo de reação',
  reactionKinds: { 1: 'Tipo 1', 2: 'Tipo 2', 3: 'Neurite' },
  referred: 'Encaminhado',
  guidance: 'Orientação',
  save: 'Salvar visita',
  saving: 'Salvando…',
  saved: {
    sent: ['Visita registrada', 'A visita foi enviada.'],
    queued: ['Salvo no aparelho', 'Sem conexão agora. A visita será enviada quando houver internet.'],
    refused: ['Visita não aceita', 'O servidor recusou parte da visita. Veja em Pendentes.'],
    failed: ['Ops!', 'Não foi possível salvar a visita no aparelho.'],
  },
} as const;

/** The BCG advice from the scars found. */
export const bcgTexts = {
  'one-dose': 'Sem cicatriz: aplicar uma dose de BCG.',
  'one-more-dose': 'Uma cicatriz: aplicar uma dose de BCG.',
  none: 'Duas cicatrizes: não aplicar.',
} as const;
