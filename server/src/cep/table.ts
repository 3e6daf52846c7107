/** One answer of the public ViaCEP service, member names as it writes them. */
export interface CepEntry {
  cep: string;
  logradouro: string;
  complemento: string;
  unidade: string;
  bairro: string;
  localidade: string;
  uf: string;
  estado: string;
  regiao: string;
  ibge: string;
  gia: string;
  ddd: string;
}

const saoLuis = { localidade: 'São Luís', uf: 'MA', estado: 'Maranhão', regiao: 'Nordeste', ibge: '2111300', gia: '', ddd: '98' };

function saoLuisStreet(cep: string, logradouro: string, bairro: string): CepEntry {
  return { cep, logradouro, complemento: '', unidade: '', bairro, ...saoLuis };
}

/**
 * The bundled stand-in table. 01001-000 is answered as the public service
 * answers it; the São Luís streets are illustrative and feed the demo
 * patients' addresses.
 */
export const CEP_TABLE: readonly CepEntry[] = [
  {
    cep: '01001-000',
    logradouro: 'Praça da Sé',
    complemento: 'lado ímpar',
    unidade: '',
    bairro: 'Sé',
    localidade: 'São Paulo',
    uf: 'SP',
    estado: 'São Paulo',
    regiao: 'Sudeste',
    ibge: '3550308',
    gia: '1004',
    ddd: '11',
  },
  saoLuisStreet('65010-060', 'Rua do Sol', 'Centro'),
  saoLuisStreet('65020-240', 'Rua da Paz', 'Centro'),
  saoLuisStreet('65076-020', 'Avenida Castelo Branco', 'São Francisco'),
  saoLuisStreet('65076-180', 'Rua das Mangueiras', 'São Francisco'),
  saoLuisStreet('65025-120', 'Rua da Madre Deus', 'Madre Deus'),
  saoLuisStreet('65025-380', 'Rua São Pantaleão', 'Madre Deus'),
  saoLuisStreet('65031-210', 'Avenida Getúlio Vargas', 'Monte Castelo'),
  saoLuisStreet('65031-470', 'Rua Almirante Tamandaré', 'Monte Castelo'),
  saoLuisStreet('65030-510', 'Rua Santa Luzia', 'Fátima'),
  saoLuisStreet('65030-620', 'Travessa São José', 'Fátima'),
];

const byDigits = new Map(CEP_TABLE.map((e) => [e.cep.replace('-', ''), e]));

/** Eight digits, with or without the mask's hyphen, as the public service takes them. */
export function cepDigits(text: string): string | undefined {
  const match = /^(\d{5})-?(\d{3})$/.exec(text);
  return match ? match[1] + match[2] : undefined;
}

export function lookupCep(digits: string): CepEntry | undefined {
  return byDigits.get(digits);
}
