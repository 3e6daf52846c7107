/** One person in a credit group; `role`, when present and not empty, is shown after the name. */
export type Member = { name: string; role?: string };

/** A credit group: `list` is its heading and identifies it; names are unique within a group. */
export type CreditGroup = { list: string; creator: Member[] };

/**
 * The people behind the project, in the order shown. The names are placeholders: a deployment
 * puts its real team here. One person may stand in more than one group.
 */
export const credits: CreditGroup[] = [
  {
    list: 'Equipe',
    creator: [{ name: 'Ana Exemplo' }, { name: 'Bruno Exemplo' }, { name: 'Carla Exemplo' }, { name: 'Diego Exemplo' }],
  },
  {
    list: 'Colaboradores',
    creator: [{ name: 'Elisa Exemplo' }, { name: 'Fábio Exemplo' }, { name: 'Gabriela Exemplo' }],
  },
  {
    list: 'Desenvolvedores',
    creator: [{ name: 'Bruno Exemplo' }, { name: 'Heitor Exemplo' }, { name: 'Íris Exemplo' }],
  },
];
