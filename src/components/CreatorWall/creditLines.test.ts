/*
 * Checks the flattening of credit groups into display lines, first with small made-up groups and
 * then with the shipped credits. The table compares kind and text, and tests the keys separately
 * for being unique.
 */
import { creditLines, memberLine } from './creditLines';
import { type CreditGroup, credits } from './credits';

/**
 * Leaves the key out, so the expected tables stay readable.
 */
type Shown = [kind: 'heading' | 'member', text: string];
const shown = (groups: CreditGroup[]): Shown[] => creditLines(groups).map((line) => [line.kind, line.text]);

describe('creditLines', () => {
  // Without a role the name keeps its trailing blank: "Rui" becomes "Rui ", and the expected texts
  // must include it.
  test.each<[string, CreditGroup[], Shown[]]>([
    ['a member without a role: name and a blank, no dash', [{ list: 'Equipe', creator: [{ name: 'Ana Lima' }] }], [
      ['heading', 'Equipe'],
      ['member', 'Ana Lima '],
    ]],
    ['a member with a role: name, blank, "- " and the role', [{ list: 'Equipe', creator: [{ name: 'Ana Lima', role: 'Orientadora' }] }], [
      ['heading', 'Equipe'],
      ['member', 'Ana Lima - Orientadora'],
    ]],
    ['an empty role counts as none', [{ list: 'Equipe', creator: [{ name: 'Ana Lima', role: '' }] }], [
      ['heading', 'Equipe'],
      ['member', 'Ana Lima '],
    ]],
    ['an empty group shows its heading alone', [{ list: 'Colaboradores', creator: [] }, { list: 'Equipe', creator: [{ name: 'Rui' }] }], [
      ['heading', 'Colaboradores'],
      ['heading', 'Equipe'],
      ['member', 'Rui '],
    ]],
    ['one person in two groups shows once in each', [
      { list: 'Equipe', creator: [{ name: 'Ana Lima' }, { name: 'Rui' }] },
      { list: 'Desenvolvedores', creator: [{ name: 'Ana Lima', role: 'Front-end' }] },
    ], [
      ['heading', 'Equipe'],
      ['member', 'Ana Lima '],
      ['member', 'Rui '],
      ['heading', 'Desenvolvedores'],
      ['member', 'Ana Lima - Front-end'],
    ]],
  ])('%s', (_case, groups, expected) => {
    expect(shown(groups)).toEqual(expected);
    const keys = creditLines(groups).map((line) => line.key);
    // React needs distinct keys among siblings. A person in two groups still gets two, such as
    // "Equipe/Ana Lima" and "Desenvolvedores/Ana Lima", because the heading is part of the key.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the shipped credits', () => {
  test('three groups of 4, 3 and 3, every line a name and a blank, one person in two groups', () => {
    expect(credits.map((group) => [group.list, group.creator.length])).toEqual([
      ['Equipe', 4],
      ['Colaboradores', 3],
      ['Desenvolvedores', 3],
    ]);
    const members = credits.flatMap((group) => group.creator);
    expect(members.every((member) => member.role === undefined && memberLine(member) === `${member.name} `)).toBe(true);
    // Ten entries with nine distinct names, so exactly one name repeats. Changing the shipped team
    // means updating these counts too.
    expect(new Set(members.map((member) => member.name)).size).toBe(members.length - 1);
  });
});
