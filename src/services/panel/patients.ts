// The panel's patients (`/panel/patients...`): the searched lists page by page, one patient's
// record with its histories, the place names in use, and the writes a supervisor makes (a
// classification, a correction). Each write names the entries it changes; nothing else is asked again.
import { useState } from 'react';

import { CATEGORY_LIST, type Category } from '../categories';
import type { PatientPreRegistration, SessionRecord } from '../records';
import type { Result } from '../result';
import { decodeArea, type AreaRecord } from '../me';
import { invalidate, replaceKept, stillKept, useKept, useLastShown, type Key, type Kept } from './cache';
import { isObject, panelRequest, query, segment, sent, told, type PanelSession, type Telling } from './client';
import { invalidateFollowup } from './followup';
import type { PanelPatient } from '../../../shared/records/panelPatient';
import type { PatientEntry, PatientText } from '../../../shared/records/patient';

export type { PanelPatient };

export interface PatientPage {
  items: PanelPatient[];
  next: string | null;
}

export interface PatientDetail {
  /** The listing's members besides: every text of the description, the asked ones always held. */
  patient: PanelPatient &
    PatientEntry & { [Member in PatientText]?: string } & {
      latitude: number | null;
      longitude: number | null;
    };
  locations: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    taken_at: string | null;
    received_at: string;
    worker: { name: string; email: string } | null;
  }[];
  changes: { at: string; actor: string; action: string; old: Record<string, unknown> | null; new: Record<string, unknown> | null }[];
}

/** Name, CPF and address: a pre-registration's members but its photograph. */
export type PatientCorrection = Omit<PatientPreRegistration, 'id_image'>;

export interface PatientFilter {
  cpf?: string;
  name?: string;
  category?: Category;
  district?: string;
}

export type PlaceNames = AreaRecord;

function decodePatient(value: unknown): PanelPatient | null {
  if (!isObject(value) || typeof value._id !== 'string') return null;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const by = isObject(value.created_by) ? (value.created_by as PanelPatient['created_by']) : null;
  return {
    ...(value as object),
    _id: value._id,
    name: text('name'),
    cpf: text('cpf'),
    neighborhood: text('neighborhood'),
    county: text('county'),
    state: text('state'),
    category: (CATEGORY_LIST as unknown[]).includes(value.category) ? (value.category as Category) : 'patient_contact_diagnosis_not',
    id_image: typeof value.id_image === 'string' ? value.id_image : null,
    created_at: text('created_at'),
    classified_at: typeof value.classified_at === 'string' ? value.classified_at : null,
    created_by: by,
  };
}

export function decodePage(body: unknown): PatientPage | null {
  if (!isObject(body) || !Array.isArray(body.items)) return null;
  return {
    items: body.items.map(decodePatient).filter((p): p is PanelPatient => p !== null),
    next: typeof body.next === 'string' ? body.next : null,
  };
}

function decodeDetail(body: unknown): PatientDetail | null {
  if (!isObject(body)) return null;
  const patient = decodePatient(body.patient);
  if (!patient) return null;
  return {
    patient: patient as PatientDetail['patient'],
    locations: Array.isArray(body.locations) ? (body.locations as PatientDetail['locations']) : [],
    changes: Array.isArray(body.changes) ? (body.changes as PatientDetail['changes']) : [],
  };
}

type PageRequest = (session: SessionRecord, cursor: string | null) => Promise<Result<PatientPage>>;

/** A list read page by page with the backend's cursor, kept under its key. */
export interface Pages {
  items: PanelPatient[];
  loading: boolean;
  hasMore: boolean;
  loadMore: () => Promise<void>;
}

/**
 * The first page is the kept entry; "Carregar mais" adds the next to it. Another key (other
 * filters) starts over, the older items shown until its first page comes; a write that names the
 * key asks its first page again.
 */
export function usePages(panel: PanelSession, key: Key, request: PageRequest): Pages {
  const kept = useKept(panel.session, key, told(panel, (session) => request(session, null)));
  const [more, setMore] = useState(false);
  const page = useLastShown(kept.data);
  const loadMore = async () => {
    const base = kept.data;
    if (!base || base.next === null || more || kept.loading) return;
    const cursor = base.next;
    setMore(true);
    const next = await sent(panel, (session) => request(session, cursor));
    setMore(false);
    // Asked again meanwhile: the page would follow a first page no longer shown.
    if (!next || !stillKept(key, base)) return;
    replaceKept<PatientPage>(key, (held) => ({ items: [...held.items, ...next.items], next: next.next }));
  };
  return {
    items: page?.items ?? [],
    loading: kept.loading || more,
    hasMore: kept.data !== undefined && !kept.loading && kept.data.next !== null,
    loadMore,
  };
}

export const triageKey: Key = { resource: 'triage' };
const PAGES = 'patient-pages';
const PATIENTS = 'patients';
const PLACES: Key = { resource: 'places' };

/** Patients found by CPF, name, category and district. */
export function usePatientPages(panel: PanelSession, filter: PatientFilter): Pages {
  const members = query({ ...filter });
  return usePages(panel, { resource: PAGES, id: members }, (session, cursor) => panelRequest(session, 'GET', `patients${query({ ...filter, cursor })}`, decodePage));
}

const patientKey = (id: string): Key => ({ resource: PATIENTS, id });

/** One patient's record with its location and change histories (one answer), kept under the patient's id. */
export function usePatientDetail(panel: PanelSession, id: string): Kept<PatientDetail> {
  return useKept(panel.session, patientKey(id), told(panel, (session) => panelRequest(session, 'GET', `patients/${segment(id)}`, decodeDetail)));
}

/** The patient's record, without the histories. */
export function usePatient(panel: PanelSession, id: string): PatientDetail['patient'] | undefined {
  return usePatientDetail(panel, id).data?.patient;
}

/** The states, counties and districts the area's patients use. */
export function usePlaces(panel: PanelSession): PlaceNames | undefined {
  return useKept(panel.session, PLACES, told(panel, (session) => panelRequest(session, 'GET', 'places', decodeArea))).data;
}

/** The patient's own answer is asked again: a write elsewhere (a case) stands in its change history. */
export function invalidatePatient(id: string): void {
  invalidate(PATIENTS, id);
}

/** What a change of one patient moves: the patient, the lists it may enter or leave, the board. */
function patientChanged(id: string, places: boolean) {
  invalidate(PATIENTS, id);
  invalidate(triageKey.resource);
  invalidate(PAGES);
  if (places) invalidate(PLACES.resource);
  invalidateFollowup();
}

export interface Classification {
  id: string;
  category: Category;
  /** "Desfazer": the category the patient had back (`triage`: and unclassified, as it came). */
  undo?: 'category' | 'triage';
}

/** Classifies the patient; null when it failed (and was told). */
export async function classify(panel: PanelSession, { id, category, undo }: Classification, telling?: Telling): Promise<true | null> {
  const done = await sent(panel, (session) => panelRequest(session, 'PUT', `patients/${segment(id)}/category`, (): true => true, undo ? { category, undo } : { category }), telling);
  if (done) patientChanged(id, false);
  return done;
}

/** "Corrigir dados": name, CPF and address; null when it failed (and was told). */
async function correct(panel: PanelSession, id: string, correction: PatientCorrection, telling?: Telling): Promise<true | null> {
  const done = await sent(panel, (session) => panelRequest(session, 'PUT', `patients/${segment(id)}`, (): true => true, correction), telling);
  if (done) patientChanged(id, true);
  return done;
}

/** The supervisor's writes to a patient, under the screen's session. */
export function usePatientWrites(panel: PanelSession) {
  return {
    classify: (classification: Classification, telling?: Telling) => classify(panel, classification, telling),
    correct: (id: string, correction: PatientCorrection, telling?: Telling) => correct(panel, id, correction, telling),
  };
}
