import { Type } from 'typebox';
import { dayOf } from '../../../shared/followup/rules.ts';
import { HttpError } from '../errors.ts';

/** A calendar day, "YYYY-MM-DD", as the follow-up's facts are dated. */
export const DATE = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/**
 * The day as sent, refused when it is no day of the calendar or lies ahead of `today` (a day
 * number) by more than a day: the phone's day may run ahead of the server's by its time zone.
 * Days long past are taken as they are: what was done on paper is entered later with its true day.
 * The refusal's code is the member's name with dashes and what is wrong ("exit-on-in-future").
 */
export function calendarDay(text: string, member: string, today: number): string {
  const day = dayOf(text);
  // The fixed word names the member, so that a form can show the refusal beside its field.
  const code = (what: string) => `${member.replace(/_/g, '-')}-${what}`;
  if (Number.isNaN(day)) throw new HttpError(400, `${member} is not a day of the calendar`, code('not-a-day'));
  if (day > today + 1) throw new HttpError(400, `${member} lies in the future`, code('in-future'));
  if (day < dayOf('1900-01-01')) throw new HttpError(400, `${member} lies too far in the past`, code('too-old'));
  return text;
}
