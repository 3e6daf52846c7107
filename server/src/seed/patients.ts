import { lookupCep } from '../cep/table.ts';
import { newId } from '../ids.ts';
import { cpfCheckDigits, formatCpf } from '../../../shared/records/cpf.ts';
import { CATEGORIES, type NewPatient, type Store } from '../store/index.ts';
import { CITY, DISTRICT_RADIUS_KM, DISTRICTS, FEMALE_NAMES, MALE_NAMES, PROFESSIONS, SURNAMES } from './data.ts';
import { between, pick, prngFor } from './prng.ts';

const SEED = 0x0a1e45;
const NEXT_INDEX_KEY = 'seed.next_index';
const KM_PER_DEGREE = 111.32;

// Index n maps to a distinct nine-digit CPF base: n * STEP is a bijection mod 10^9 (STEP is prime to 10).
const CPF_OFFSET = 123_456_789n;
const CPF_STEP = 387_420_489n;

/** The CPF of demo patient n, valid and different for every n below 10^9 (or undefined if its digits are all equal). */
export function demoCpf(index: number): string | undefined {
  const base = ((CPF_OFFSET + BigInt(index) * CPF_STEP) % 1_000_000_000n).toString().padStart(9, '0');
  const digits = base + cpfCheckDigits(base);
  return /^(\d)\1{10}$/.test(digits) ? undefined : formatCpf(digits);
}

function slug(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z]/g, '');
}

const two = (n: number) => String(n).padStart(2, '0');

function demoPatient(index: number, center: { lat: number; lng: number }, createdAt: string): NewPatient | undefined {
  const cpf = demoCpf(index);
  if (cpf === undefined) return undefined;
  const random = prngFor(SEED, index);
  const female = random() < 0.5;
  const first = pick(random, female ? FEMALE_NAMES : MALE_NAMES);
  const middle = pick(random, SURNAMES);
  const last = pick(random, SURNAMES);
  const name = middle === last ? `${first} ${last}` : `${first} ${middle} ${last}`;
  // Districts and categories by index keep every district holding every category.
  const district = DISTRICTS[index % DISTRICTS.length];
  const address = lookupCep(pick(random, district.ceps).replace('-', ''))!;
  // Uniform over a disc around the district's middle.
  const distance = DISTRICT_RADIUS_KM * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  const northKm = district.northKm + distance * Math.sin(angle);
  const eastKm = district.eastKm + distance * Math.cos(angle);
  const latitude = center.lat + northKm / KM_PER_DEGREE;
  const longitude = center.lng + eastKm / (KM_PER_DEGREE * Math.cos((center.lat * Math.PI) / 180));
  const rg = String(between(random, 10_000_000, 99_999_999));
  return {
    id: newId(),
    category: CATEGORIES[index % CATEGORIES.length],
    name,
    cpf,
    rg: `${rg.slice(0, 2)}.${rg.slice(2, 5)}.${rg.slice(5)}-${between(random, 0, 9)}`,
    sex: female ? 'Feminino' : 'Masculino',
    profession: pick(random, PROFESSIONS),
    date_of_birth: `${between(random, 1940, 2015)}-${two(between(random, 1, 12))}-${two(between(random, 1, 28))}`,
    email: `${slug(first)}.${slug(last)}${between(random, 1, 99)}@example.com`,
    phone_one: `(${CITY.ddd}) 9${between(random, 8000, 9999)}-${String(between(random, 0, 9999)).padStart(4, '0')}`,
    postal_code: address.cep,
    number: String(between(random, 1, 1999)),
    public_place: address.logradouro,
    neighborhood: district.name,
    county: CITY.county,
    state: CITY.state,
    latitude: Number(latitude.toFixed(6)),
    longitude: Number(longitude.toFixed(6)),
    idImage: null,
    createdBy: null,
    createdAt,
  };
}

/** Demo patients `from` to `from + count - 1` of the fixed sequence. */
export function demoPatients(from: number, count: number, center: { lat: number; lng: number }, createdAt: string) {
  const list: NewPatient[] = [];
  for (let index = from; index < from + count; index++) {
    const patient = demoPatient(index, center, createdAt);
    if (patient) list.push(patient);
  }
  return list;
}

/**
 * Adds `count` patients of the demo sequence after the ones already added, in
 * one transaction per batch; CPFs already taken (say by a pre-registration) are skipped.
 */
export async function addDemoPatients(
  store: Store,
  count: number,
  center: { lat: number; lng: number },
  now: () => number = Date.now,
  /** Given the ids of the patients added, in the demo sequence's order (when a batch went in whole). */
  addedIds?: string[],
): Promise<number> {
  let next = Number((await store.getMeta(NEXT_INDEX_KEY)) ?? '0');
  let added = 0;
  const createdAt = new Date(now()).toISOString();
  while (added < count) {
    const batch = demoPatients(next, count - added, center, createdAt);
    next += count - added;
    const inserted = await store.insertPatients(batch);
    if (inserted === batch.length) addedIds?.push(...batch.map((patient) => patient.id));
    added += inserted;
    await store.setMeta(NEXT_INDEX_KEY, String(next));
  }
  return added;
}
