/*
 * Puts every sample through both message functions at once, so a row shows where they part:
 * '529.982.247-26' has the right form, which is enough for the search, but its check digits fail
 * in the form.
 */
import { isValidCpf } from '../../../shared/records/cpf';
import { cpfFormMessage, cpfMessage } from './cpf';

const missing = 'O campo de ser preenchido.';
const invalid = 'CPF informado é invalido.';

describe('CPF rule', () => {
  it.each([
    [undefined, missing, missing],
    ['', invalid, invalid],
    ['529.982.247-2', invalid, invalid],
    ['529.982.247-25', null, null],
    ['529.982.247-26', null, invalid],
    ['111.111.111-11', null, invalid],
    ['000.000.000-00', null, invalid],
    ['52998224725xxx', invalid, invalid],
    [' 529.982.247-25', invalid, invalid],
    ['529.982.247-255', invalid, invalid],
    ['529-982-247.25', invalid, invalid],
  ])('%p: search %p, form %p', (value, bySearch, byForm) => {
    expect(cpfFormMessage(value)).toBe(bySearch);
    expect(cpfMessage(value)).toBe(byForm);
  });

  // Leading zeros count as digits: 000000001 gives 1×2×10 mod 11 = 9, then (1×3 + 9×2)×10 mod 11 =
  // 1, hence "-91".
  it.each(['529.982.247-25', '111.444.777-35', '390.533.447-05', '000.000.001-91'])(
    'accepts the check digits of %s',
    (cpf) => expect(isValidCpf(cpf)).toBe(true),
  );
});
