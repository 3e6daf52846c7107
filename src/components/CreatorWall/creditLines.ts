import type { CreditGroup, Member } from './credits';

/** The name, one blank, then "- " and the role only when there is a role. */
export function memberLine(member: Member): string {
  return member.role ? `${member.name} - ${member.role}` : `${member.name} `;
}

export type CreditLine = { key: string; kind: 'heading' | 'member'; text: string };

/** Every group as its heading followed by one line per member, in order. */
export function creditLines(groups: readonly CreditGroup[]): CreditLine[] {
  return groups.flatMap((group) => [
    { key: group.list, kind: 'heading' as const, text: group.list },
    ...group.creator.map((member) => ({ key: `${group.list}/${member.name}`, kind: 'member' as const, text: memberLine(member) })),
  ]);
}
