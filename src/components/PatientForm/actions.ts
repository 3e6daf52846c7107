import { router } from 'expo-router';

import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { requestAddressLookup, requestImageUpload, requestPreRegistration, type UploadProgress } from '../../services/api';
import type { AddressLookupResult, ImageUploadResult, PatientPreRegistration, SessionRecord } from '../../services/records';
import type { PatientFormValues } from './rules';

export type AddressField = 'district' | 'city' | 'state' | 'street';

/** What the address lookup may do to the form. */
export interface AddressFormAccess {
  /** The CEP as typed, without validation. */
  readCep: () => string | undefined;
  /** Sets a field without validating it; undefined leaves it without value. */
  setField: (field: AddressField, value: string | undefined) => void;
  setBusy: (busy: boolean) => void;
}

// Filled in this order, each from its member of the answer.
const ADDRESS_MEMBERS: [AddressField, keyof AddressLookupResult][] = [
  ['district', 'bairro'],
  ['city', 'localidade'],
  ['state', 'uf'],
  ['street', 'logradouro'],
];

/** The lookup service answers an unknown CEP with status 200 and "erro" set. */
function isUnknownCep(answer: AddressLookupResult | null): boolean {
  return answer?.erro === true || answer?.erro === 'true';
}

function memberText(answer: AddressLookupResult | null, member: keyof AddressLookupResult): string | undefined {
  const value = answer?.[member];
  return typeof value === 'string' ? value : undefined;
}

export async function handleSearchAddressForCEP(form: AddressFormAccess): Promise<void> {
  form.setBusy(true);
  try {
    const answer = await requestAddressLookup(form.readCep() ?? '');
    if (isUnknownCep(answer)) throw new Error('The lookup service knows no such CEP');
    for (const [field, member] of ADDRESS_MEMBERS) form.setField(field, memberText(answer, member));
  } catch (error) {
    // The worker's own address text stays as it is.
    debugLog.log('Address lookup failed', error);
    showAlert('Ops!', 'CEP não encontrado!');
  } finally {
    form.setBusy(false);
  }
}

/** Uploads the picture; on failure it tells the worker and gives nothing. */
export async function uploadImage(
  session: SessionRecord | null,
  uri: string | undefined,
  onProgress?: UploadProgress,
): Promise<ImageUploadResult | undefined> {
  try {
    if (!session) throw new Error('No session is held');
    if (!uri) throw new Error('No picture was taken');
    const result = await requestImageUpload(session, uri, onProgress);
    // Without an identifier there is nothing to register the patient with.
    if (!result?._id) throw new Error('The upload answer carries no image identifier');
    return result;
  } catch (error) {
    debugLog.log('Image upload failed', error);
    showAlert('OPS!', 'Não Algo deu errado!');
    return undefined;
  }
}

export function preRegistrationOf(values: PatientFormValues, imageId: string): PatientPreRegistration {
  return {
    name: values.name,
    cpf: values.cpf,
    postal_code: values.cep,
    public_place: values.street,
    number: values.number,
    neighborhood: values.district,
    county: values.city,
    state: values.state,
    id_image: imageId,
  };
}

/** Upload, then the pre-registration, with the values as they were when validation passed. */
export async function handleSubmitRegisterPatient(
  values: PatientFormValues,
  session: SessionRecord | null,
  uri: string | undefined,
  onProgress?: UploadProgress,
): Promise<void> {
  const image = await uploadImage(session, uri, onProgress);
  if (!image || !session) return;
  try {
    await requestPreRegistration(session, preRegistrationOf(values, image._id));
  } catch (error) {
    debugLog.log('Pre-registration failed', error);
    return;
  }
  showAlert('Sucesso', 'Cadastrar do paciente foi realizado!');
  // Back to the hub below, so the capture stack closes with its dialog and camera.
  router.dismissTo('/home');
}
