/** Demo data of São Luís (MA); positions are offsets from the configured centre. */

export interface District {
  name: string;
  /** Offset of the district's middle from the seed centre, in km. */
  northKm: number;
  eastKm: number;
  /** CEPs of the bundled lookup table that lie in it. */
  ceps: readonly string[];
}

export const DISTRICTS: readonly District[] = [
  { name: 'Centro', northKm: 0.1, eastKm: 0.2, ceps: ['65010-060', '65020-240'] },
  { name: 'São Francisco', northKm: 1.6, eastKm: 1.2, ceps: ['65076-020', '65076-180'] },
  { name: 'Madre Deus', northKm: -0.8, eastKm: 0.6, ceps: ['65025-120', '65025-380'] },
  { name: 'Monte Castelo', northKm: -0.5, eastKm: 1.8, ceps: ['65031-210', '65031-470'] },
  { name: 'Fátima', northKm: -1.5, eastKm: 1.4, ceps: ['65030-510', '65030-620'] },
];

/** Patients scatter this far around their district's middle. */
export const DISTRICT_RADIUS_KM = 0.6;

export const CITY = { county: 'São Luís', state: 'MA', ddd: '98' };

export const FEMALE_NAMES = [
  'Maria', 'Ana', 'Francisca', 'Antônia', 'Adriana', 'Juliana', 'Márcia', 'Fernanda', 'Patrícia', 'Aline',
  'Sandra', 'Camila', 'Luzia', 'Raimunda', 'Conceição', 'Jéssica', 'Letícia', 'Rosângela', 'Gabriela', 'Vitória',
];

export const MALE_NAMES = [
  'José', 'João', 'Antônio', 'Francisco', 'Carlos', 'Paulo', 'Pedro', 'Lucas', 'Luiz', 'Marcos',
  'Raimundo', 'Sebastião', 'Gabriel', 'Rafael', 'Daniel', 'Marcelo', 'Bruno', 'Eduardo', 'Felipe', 'Benedito',
];

export const SURNAMES = [
  'Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes',
  'Costa', 'Ribeiro', 'Martins', 'Carvalho', 'Araújo', 'Melo', 'Barbosa', 'Cardoso', 'Nascimento', 'Sousa',
  'Mendes', 'Moraes', 'Castro', 'Frazão', 'Serra', 'Belfort', 'Pinheiro', 'Muniz', 'Nogueira', 'Coelho',
];

export const PROFESSIONS = [
  'Pescador(a)', 'Lavrador(a)', 'Comerciante', 'Professor(a)', 'Doméstica', 'Estudante', 'Pedreiro',
  'Motorista', 'Aposentado(a)', 'Costureira', 'Vendedor(a)', 'Agricultor(a)', 'Cozinheiro(a)', 'Autônomo(a)',
];
