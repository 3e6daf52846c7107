export const followupTexts = {
  title: 'Acompanhamento',
  sections: { late: 'Atrasados', today: 'Para hoje', upcoming: 'Próximos 7 dias' },
  empty: 'Nada pendente para hoje.',
  directions: 'Como chegar',
  visit: 'Registrar visita',
  unnamed: 'Paciente sem nome',
  waiting: 'Aguardando envio',
  loading: 'Carregando acompanhamento…',
  // Nothing was ever loaded on this phone: "Nada pendente" would be a claim the phone cannot make.
  none: 'Sem dados de acompanhamento neste aparelho — conecte-se para atualizar.',
  noMapApp: ['Ops!', 'Nenhum aplicativo de mapas encontrado.'],
} as const;

/** The hub button's caption: what is late or due today. */
export const followupCaption = (count: number) => `Acompanhamento (${count})`;
