/*
 * Checks the follow-up rules on fixed dates: month arithmetic, the regular treatment window, the
 * statuses of cases and contacts, and the due list drawn from a summary. Dates are handled as
 * whole day numbers made by `dayOf`, so intervals are plain additions. `pb`, `mb` and `contact`
 * build baseline facts that a row changes in one or two places. The tables `CASES` and `CONTACTS`
 * are used twice: against the status functions directly, and again through the summary, where
 * `dueList` has to agree with those functions.
 */
import {
  addMonths,
  caseFacts,
  caseStatus,
  contactFacts,
  contactStatus,
  dayOf,
  DEFAULT_FOLLOWUP_SETTINGS as S,
  dueList,
  isoOf,
  regularUntil,
  summaryCase,
  summaryContact,
  treatmentStart,
  type CaseFacts,
  type CaseStatus,
  type ContactFacts,
  type ContactStatus,
  type FollowupSummary,
  type SummaryPatient,
} from './rules';

const d = dayOf;
/**
 * Six doses 28 days apart, beginning on the start date of `pb`: 5 January plus 28 days is 2
 * February, and so on to 25 May.
 */
const PB_DOSES = ['2026-01-05', '2026-02-02', '2026-03-02', '2026-03-30', '2026-04-27', '2026-05-25'];

/**
 * `change` is spread last, so a given field replaces the default, null included. A `doses` list
 * passed in therefore replaces the single dose of 5 January and does not add to it.
 */
function pb(change: Partial<CaseFacts> = {}): CaseFacts {
  return {
    diagnosedOn: d('2026-01-05'),
    startedOn: d('2026-01-05'),
    classification: 1,
    regimen: 1,
    regimenDoses: null,
    exitType: null,
    exitOn: null,
    gradeAtDiagnosis: 0,
    gradeAtExit: null,
    doses: [d('2026-01-05')],
    ...change,
  };
}
/**
 * The caller's changes come after classification and regimen, so a row can still override either
 * of them.
 */
const mb = (change: Partial<CaseFacts> = {}) => pb({ classification: 2, regimen: 2, ...change });
const doses = (...days: string[]) => days.map(d);

describe('dates', () => {
  // Where the target month is too short the day falls back to its last one: 31 January plus one
  // month is 28 February, or 29 in the leap year 2024.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-01-05', 9, '2026-10-05'],
    ['2021-03-10', 60, '2026-03-10'],
  ])('%s plus %i months is %s', (from, months, to) => {
    expect(isoOf(addMonths(d(from), months))).toBe(to);
  });

  // The range takes in the leap year 2024: 1461 days times seven month counts.
  it('adds months as the calendar does, on every day of four years', () => {
    // An independent reckoning through Date, for each day and a spread of month counts.
    for (let day = d('2023-01-01'); day < d('2027-01-01'); day++) {
      const date = new Date(day * 86_400_000);
      for (const months of [1, 3, 6, 9, 12, 18, 60]) {
        const year = date.getUTCFullYear();
        const month = date.getUTCMonth() + months;
        // Day 0 of a month is the last day of the month before it, and `Date.UTC` carries a month
        // above 11 into the next year. For 31 January 2023 plus one month, `last` is 28, so the
        // smaller of 31 and 28 gives 28 February.
        const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
        expect(addMonths(day, months)).toBe(Date.UTC(year, month, Math.min(date.getUTCDate(), last)) / 86_400_000);
      }
    }
  });

  it('takes no day that does not exist', () => {
    // `Date` arithmetic would roll 30 February over into March; here it must give NaN, so that a
    // mistyped date cannot pass as a different, valid one.
    expect(d('2026-02-30')).toBeNaN();
    expect(d('05/01/2026')).toBeNaN();
  });
});

describe('the regular window ("prazo")', () => {
  // The window is 9 months for classification 1 and 18 for classification 2, counted from the
  // start: 5 January 2026 gives 5 October 2026 or 5 July 2027. With no start date, the first dose
  // given by the day asked about stands in for it, so the answer can change from null to a date as
  // that day moves on.
  it.each([
    ['PB from its start date', pb(), '2026-06-01', '2026-10-05'],
    ['MB from its start date', mb({ startedOn: d('2026-03-01') }), '2026-07-20', '2027-09-01'],
    ['MB reclassified from PB keeps its start, with the longer window', pb({ classification: 2 }), '2026-06-01', '2027-07-05'],
    ['no start date: from the first dose by then', pb({ startedOn: null, doses: doses('2026-02-10', '2026-03-10') }), '2026-03-01', '2026-11-10'],
    ['no start date and no dose by then: none yet', pb({ startedOn: null, doses: doses('2026-02-10') }), '2026-02-09', null],
  ])('%s', (_label, facts, on, until) => {
    // `treatmentStart` may find no start, and `regularUntil` then has to pass the null on and not
    // compute a window from it.
    const windowEnd = regularUntil(treatmentStart(facts, d(on)), facts.classification, S);
    expect(windowEnd === null ? null : isoOf(windowEnd)).toBe(until);
  });
});

// Each row: a case, the day asked about, what the status must hold on it. Boundaries are
// given on both sides (the last day without, the first day with).
const CASES: [label: string, facts: CaseFacts, on: string, expected: Partial<CaseStatus>][] = [
  ['PB: the day before the second dose falls due', pb(), '2026-02-01', { due: false, nextDoseOn: d('2026-02-02') }],
  ['PB: the day it falls due', pb(), '2026-02-02', { due: true, late: false }],
  ['PB: 3 days past due is not late yet', pb(), '2026-02-05', { due: true, late: false }],
  ['PB: 4 days past due is late', pb(), '2026-02-06', { late: true, activeSearch: false }],
  ['PB: 15 days past due, no active search yet', pb(), '2026-02-17', { late: true, activeSearch: false }],
  ['PB: 16 days past due, active search', pb(), '2026-02-18', { activeSearch: true }],
  ['PB: 3 months without a dose, no abandonment risk yet', pb(), '2026-04-05', { abandonmentRisk: false }],
  ['PB: past 3 months without a dose, abandonment risk', pb(), '2026-04-06', { abandonmentRisk: true }],
  ['MB: the day before the second dose falls due', mb(), '2026-02-01', { due: false, nextDoseOn: d('2026-02-02') }],
  ['MB: the day it falls due', mb(), '2026-02-02', { due: true, late: false }],
  ['MB: 3 days past due is not late yet', mb(), '2026-02-05', { late: false }],
  ['MB: 4 days past due is late', mb(), '2026-02-06', { late: true, activeSearch: false }],
  ['MB: 15 days past due, no active search yet', mb(), '2026-02-17', { activeSearch: false }],
  ['MB: 16 days past due, active search', mb(), '2026-02-18', { activeSearch: true }],
  ['MB: past 3 months is not yet a risk', mb(), '2026-04-06', { abandonmentRisk: false }],
  ['MB: 6 months without a dose, no risk yet', mb(), '2026-07-05', { abandonmentRisk: false }],
  ['MB: past 6 months without a dose, abandonment risk', mb(), '2026-07-06', { abandonmentRisk: true }],
  // 5 doses left × 28 days = 140 days; the window closes on 2026-10-05.
  ['PB: 140 days left for 5 doses, still regular', pb(), '2026-05-18', { irregular: false }],
  ['PB: 139 days left for 5 doses, em risco', pb(), '2026-05-19', { irregular: true }],
  // 11 doses left × 28 = 308 days; the window closes on 2027-07-05.
  ['MB: 308 days left for 11 doses, still regular', mb(), '2026-08-31', { irregular: false }],
  ['MB: 307 days left for 11 doses, em risco', mb(), '2026-09-01', { irregular: true }],
  ['PB: the day before the sixth dose', pb({ doses: doses(...PB_DOSES) }), '2026-05-24', { dosesGiven: 5, dischargePending: false, due: false }],
  ['PB: all six doses, no grade at exit', pb({ doses: doses(...PB_DOSES) }), '2026-05-25', { dosesGiven: 6, dischargePending: true, gradeAtExitPending: true, due: false, nextDoseOn: null }],
  ['PB: all six doses, grade at exit entered', pb({ doses: doses(...PB_DOSES), gradeAtExit: 0 }), '2026-05-25', { dischargePending: true, gradeAtExitPending: false }],
  ['PB: grade at exit "não avaliado" still pending', pb({ doses: doses(...PB_DOSES), gradeAtExit: 3 }), '2026-05-25', { gradeAtExitPending: true }],
  ['MB: eleven doses, the twelfth not yet given', mb({ doses: doses(...PB_DOSES, '2026-06-22', '2026-07-20', '2026-08-17', '2026-09-14', '2026-10-12') }), '2026-11-08', { dosesGiven: 11, due: false, dischargePending: false }],
  ['MB: all twelve doses, no grade at exit', mb({ doses: doses(...PB_DOSES, '2026-06-22', '2026-07-20', '2026-08-17', '2026-09-14', '2026-10-12', '2026-11-09') }), '2026-11-09', { dosesGiven: 12, dischargePending: true, gradeAtExitPending: true }],
  ['reclassified to MB after six doses: six more to go', pb({ doses: doses(...PB_DOSES), classification: 2, regimen: 2 }), '2026-05-25', { dosesRequired: 12, dischargePending: false, nextDoseOn: d('2026-06-22'), irregular: false }],
  ['substitute regimen with 24 doses', pb({ regimen: 3, regimenDoses: 24, classification: 2 }), '2026-01-06', { dosesRequired: 24, irregular: true }],
  ['closed by a supervisor: nothing is due', pb({ exitType: 7, exitOn: d('2026-06-01') }), '2026-08-01', { open: false, due: false, abandonmentRisk: false }],
  ['a dose entered for a later day does not count before it', pb({ doses: doses('2026-01-05', '2026-02-03') }), '2026-02-02', { dosesGiven: 1, due: true }],
  ['a late entry counts from its own day', pb({ doses: doses('2026-01-05', '2026-02-03') }), '2026-03-02', { dosesGiven: 2, nextDoseOn: d('2026-03-03'), due: false }],
  ['never started: the first dose is due from the diagnosis', pb({ startedOn: null, doses: [] }), '2026-01-05', { due: true, nextDoseOn: d('2026-01-05'), irregular: false }],
  ['a second dose the same day counts once and is flagged', pb({ doses: doses('2026-01-05', '2026-01-05') }), '2026-01-06', { dosesGiven: 1, flags: ['same-day-second-dose'] }],
];

describe('case statuses', () => {
  // A case becomes irregular when the doses left, times 28 days, no longer fit in the window. The
  // 24-dose row shows it: on 6 January 2026, 23 doses need 644 days, and 545 remain until 5 July
  // 2027. After the reclassification the six doses left need 168 days of 406, so that case stays
  // regular.
  it.each(CASES)('%s', (_label, facts, on, expected) => {
    // `toMatchObject` compares the fields a row names and ignores the rest, so a row says nothing
    // about fields it leaves out. A `flags` list, when named, has to match in full.
    expect(caseStatus(facts, S, d(on))).toMatchObject(expected);
  });

  // Grade 3 has to raise the same flag as a missing grade. The other rows place a dose or an exit
  // a few days before the start of 5 January.
  it.each([
    ['no grade at diagnosis', pb({ gradeAtDiagnosis: null }), ['no-grade-at-diagnosis']],
    ['grade at diagnosis "não avaliado"', pb({ gradeAtDiagnosis: 3 }), ['no-grade-at-diagnosis']],
    ['a dose before the start', pb({ doses: doses('2026-01-02') }), ['dose-before-start']],
    ['an exit before the start', pb({ exitType: 8, exitOn: d('2026-01-01') }), ['exit-before-start']],
    ['a consistent case', pb({ exitType: 1, exitOn: d('2026-06-01') }), []],
  ])('SINAN checks: %s', (_label, facts, flags) => {
    // `toEqual` on the whole list also fails on an extra flag, so a row shows that its fault
    // raises no other.
    expect(caseStatus(facts, S, d('2026-06-10')).flags).toEqual(flags);
  });

  it('flags more contacts examined than registered', () => {
    // The contact counts are an optional last argument. Three examined of two registered is
    // flagged; three of three is the boundary and is not.
    expect(caseStatus(pb(), S, d('2026-01-06'), { registered: 2, examined: 3 }).flags).toEqual(['contacts-examined-exceed-registered']);
    expect(caseStatus(pb(), S, d('2026-01-06'), { registered: 3, examined: 3 }).flags).toEqual([]);
  });

  it("follows the county's own interval", () => {
    // Thirty days from 5 January is 4 February, so nothing is due on the 3rd; with the default 28
    // days the dose would have been due since the 2nd.
    expect(caseStatus(pb(), { ...S, dose_interval_days: 30 }, d('2026-02-03'))).toMatchObject({ due: false, nextDoseOn: d('2026-02-04') });
  });
});

/**
 * The contact is registered five days after the index case's diagnosis, so rows can tell which
 * date a rule counts from: the first exam falls due on registration, while its lateness and the
 * five years run from the diagnosis.
 */
function contact(change: Partial<ContactFacts> = {}): ContactFacts {
  return {
    indexDiagnosedOn: d('2026-01-05'),
    registeredOn: d('2026-01-10'),
    closed: false,
    exams: [],
    bcgScars: null,
    bcgGiven: false,
    ...change,
  };
}
// The index case of 2021-03-10: yearly exams until 2026-03-10.
const old = (exam: string) => contact({ indexDiagnosedOn: d('2021-03-10'), registeredOn: d('2021-03-12'), exams: doses('2021-03-20', exam) });

/**
 * Thirty days from the diagnosis of 5 January is 4 February, so the first exam is late from the
 * 5th. Later exams fall due a year after the last one, as long as that day is within five years of
 * the diagnosis. An exam on 10 March 2025 leads to one on 10 March 2026, the last day, which still
 * counts; one on 11 March 2025 would lead to a day past the end, so `dueOn` is null. Closing the
 * contact clears everything.
 */
const CONTACTS: [label: string, facts: ContactFacts, on: string, expected: Partial<ContactStatus>][] = [
  ['not yet registered', contact(), '2026-01-09', { due: false, dueOn: d('2026-01-10') }],
  ['registered, never examined: due at once', contact(), '2026-01-10', { due: true, firstExamLate: false }],
  ['30 days after the diagnosis the first exam is not late yet', contact(), '2026-02-04', { due: true, firstExamLate: false }],
  ['31 days after the diagnosis it is late', contact(), '2026-02-05', { due: true, firstExamLate: true }],
  ['examined: not due within the year', contact({ exams: doses('2026-01-12') }), '2027-01-11', { due: false, dueOn: d('2027-01-12') }],
  ['examined: due a year later', contact({ exams: doses('2026-01-12') }), '2027-01-12', { due: true, firstExamLate: false }],
  ['a yearly exam falling on the last day of the five years', old('2025-03-10'), '2026-03-10', { due: true, followupEndsOn: d('2026-03-10') }],
  ['the day before it', old('2025-03-10'), '2026-03-09', { due: false }],
  ['a yearly exam that would fall past the five years', old('2025-03-11'), '2026-03-11', { due: false, dueOn: null }],
  ['never examined, past the five years', contact({ indexDiagnosedOn: d('2021-03-10'), registeredOn: d('2021-03-12') }), '2026-03-11', { due: false, firstExamLate: false }],
  ['registered after the five years', contact({ indexDiagnosedOn: d('2021-03-10'), registeredOn: d('2026-03-11') }), '2026-03-12', { due: false, dueOn: null }],
  ['closed: nothing is due', contact({ closed: true }), '2026-02-05', { due: false, dueOn: null, firstExamLate: false }],
];

describe('contact statuses', () => {
  it.each(CONTACTS)('%s', (_label, facts, on, expected) => {
    expect(contactStatus(facts, S, d(on))).toMatchObject(expected);
  });

  // Null means that the scars have not been counted, which is different from zero: it asks for a
  // count and not for a dose. Once BCG has been given, the advice is `none` even with no scars.
  // `as const` keeps the literal types of the rows.
  it.each([
    [0, false, 'one-dose'],
    [1, false, 'one-more-dose'],
    [2, false, 'none'],
    [null, false, 'count-scars'],
    [0, true, 'none'],
  ] as const)('BCG with %s scars (given: %s): %s', (scars, given, advice) => {
    expect(contactStatus(contact({ bcgScars: scars, bcgGiven: given }), S, d('2026-01-10')).bcg).toBe(advice);
  });
});

describe('the due list from the summary', () => {
  it('reads back from the summary the facts it was made of', () => {
    // The doses are out of order and one day appears twice. The summary may sort them but has to
    // keep the duplicate, since the second dose on the same day is what raises a flag in the
    // status.
    const facts = pb({ doses: doses('2026-02-02', '2026-01-05', '2026-01-05'), exitType: 1, exitOn: d('2026-07-01'), gradeAtExit: 1 });
    expect(caseFacts(summaryCase(facts))).toEqual({ ...facts, doses: doses('2026-01-05', '2026-01-05', '2026-02-02') });
    // These exams are already in date order, so the contact must come back exactly as it went in.
    const k = contact({ exams: doses('2026-01-12', '2027-01-20'), bcgScars: 1, bcgGiven: true, closed: true });
    expect(contactFacts(summaryContact(k))).toEqual(k);
  });

  it('gives the same answers as the statuses, for every case and contact of the tables', () => {
    // A patient is an id, an index into `settings`, the cases and the contacts. With -1 and an
    // empty settings list the defaults apply, the same `S` that is passed to the status functions
    // below. Ids carry the row's position, so a mismatch points to its row.
    const summary: FollowupSummary = {
      v: 1,
      settings: [],
      patients: [
        ...CASES.map(([, facts], i): SummaryPatient => [`c${i}`, -1, [summaryCase(facts)], []]),
        ...CONTACTS.map(([, facts], i): SummaryPatient => [`k${i}`, -1, [], [summaryContact(facts)]]),
      ],
    };
    // Mostly days on which a row of the tables changes its answer, so that a difference of one day
    // between the two ways of reckoning would show.
    for (const on of ['2026-01-05', '2026-02-02', '2026-02-06', '2026-05-25', '2026-03-10', '2026-03-11', '2027-01-12']) {
      // Built in the order of the patients, cases before contacts, because the comparison below
      // goes by position.
      const expected = [
        ...CASES.flatMap(([, facts], i) => {
          const status = caseStatus(facts, S, d(on));
          // A due dose is looked at first, so a case gives at most one entry; a pending discharge
          // is listed when no dose is due.
          if (status.due) return [{ patientId: `c${i}`, kind: 'dose', dueOn: status.nextDoseOn, late: status.late, activeSearch: status.activeSearch }];
          return status.dischargePending ? [{ patientId: `c${i}`, kind: 'discharge' }] : [];
        }),
        ...CONTACTS.flatMap(([, facts], i) => {
          const status = contactStatus(facts, S, d(on));
          return status.due ? [{ patientId: `k${i}`, kind: 'contact-exam', dueOn: status.dueOn, late: status.firstExamLate }] : [];
        }),
      ];
      // The expected entries leave out `index`, and for a discharge the date and lateness too;
      // `toMatchObject` allows those extra fields in the list.
      expect(dueList(summary, d(on))).toMatchObject(expected);
      expect(dueList(summary, d(on))).toHaveLength(expected.length);
    }
  });

  it('lists the relapse, not the cured first case, and a due contact', () => {
    // Its single dose and early exit would leave much outstanding if the case were open; the exit
    // alone has to keep it off the list.
    const cured = pb({ diagnosedOn: d('2024-01-08'), startedOn: d('2024-01-08'), doses: doses('2024-01-08'), exitType: 1, exitOn: d('2024-07-01') });
    const relapse = mb();
    // `p1` takes the defaults through -1, and `p2` the first settings entry through 0. The `index`
    // in a result is the position within the patient's own cases or contacts, so the relapse is 1,
    // after the cured case, and the contact is 0. That contact is not late on 3 February: the 30
    // days from the diagnosis end on the 4th.
    const summary: FollowupSummary = {
      v: 1,
      settings: [['são luís/ma', { ...S, dose_interval_days: 30 }]],
      patients: [
        ['p1', -1, [summaryCase(cured), summaryCase(relapse)], []],
        ['p2', 0, [summaryCase(pb())], [summaryContact(contact())]],
      ],
    };
    // The defaults make the relapse due on 2026-02-02; the county's 30 days make p2's case due on 2026-02-04.
    expect(dueList(summary, d('2026-02-03'))).toEqual([
      { patientId: 'p1', index: 1, kind: 'dose', dueOn: d('2026-02-02'), late: false, activeSearch: false },
      { patientId: 'p2', index: 0, kind: 'contact-exam', dueOn: d('2026-01-10'), late: false, activeSearch: false },
    ]);
  });
});
