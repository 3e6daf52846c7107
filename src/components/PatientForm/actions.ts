import { router } from 'expo-router';

import { showAlert } from '../../platform/alert';
import { debugLog } from '../../platform/debugLog';
import { lookUpAddress } from '../../services/address';
import type { UploadProgress } from '../../services/api';
import type { PreRegistrationValues } from '../../services/outbox';
import { preRegister, type PictureUpload } from '../../services/preRegistration';
import type { AddressLookupResult, SessionRecord } from '../../services/records';
import { isServerFault, isSessionRefused, isUnreachable, type Failure } from '../../services/result';
import { entryOf } from '../../../shared/records/patient';
import type { PatientFormValues } from './rules';

export type AddressField = 'district' | 'city' | 'state' | 'street';

/** What the address lookup may do to the form. */
export interface AddressFormAccess {
  /** The CEP as typed, without validation. */
  readCep: () => string | undefined;
  /** Sets a field without validating it; undefined leaves it without value. */
  setField: (field: AddressField, value: string | undefined) => void;
  /** Checks the filled fields again, so no message from before the lookup stays under them. */
  recheck: (fields: AddressField[]) => void;
  setBusy: (busy: boolean) => void;
}

// Filled in this order, each from its member of the answer.
const ADDRESS_MEMBERS: [AddressField, keyof AddressLookupResult][] = [
  ['district', 'bairro'],
  ['city', 'localidade'],
  ['state', 'uf'],
  ['street', 'logradouro'],
];

export const submitAlerts = {
  uploadFailed: ['OPS!', 'Não Algo deu errado!'],
  done: ['Sucesso', 'Cadastrar do paciente foi realizado!'],
  duplicateCpf: ['CPF já cadastrado', 'Já existe um paciente com este CPF.'],
  refused: ['OPS!', 'O servidor recusou o cadastro. Verifique os dados.'],
  unreachable: ['Sem conexão', 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.'],
  saved: ['Salvo no aparelho', 'Sem conexão agora. O cadastro será enviado quando houver internet.'],
  savedAfterServerFault: ['Salvo no aparelho', 'O servidor não respondeu agora. O cadastro será enviado mais tarde.'],
  noPicture: ['Atenção!', 'Tire a foto do paciente antes de cadastrar.'],
} as const;

const lookupAlerts = {
  notFound: ['Ops!', 'CEP não encontrado!'],
  unreachable: ['Ops!', 'Sem conexão: não foi possível buscar o endereço. Preencha os campos.'],
} as const;

export async function handleSearchAddressForCEP(form: AddressFormAccess): Promise<void> {
  form.setBusy(true);
  const result = await lookUpAddress(form.readCep() ?? '');
  if (result.ok) {
    for (const [field, member] of ADDRESS_MEMBERS) form.setField(field, result.data[member] as string | undefined);
    form.recheck(ADDRESS_MEMBERS.map(([field]) => field));
  } else {
    // The worker's own address text stays as it is. Only the service's own answer says the CEP
    // is unknown; no answer at all says nothing about the CEP.
    debugLog.log('Address lookup failed', result);
    const [title, text] = isUnreachable(result) ? lookupAlerts.unreachable : lookupAlerts.notFound;
    showAlert(title, text);
  }
  form.setBusy(false);
}

/** What a submission needs beyond the values: the session, the picture, and what an earlier press uploaded. */
export interface SubmissionContext {
  session: SessionRecord | null;
  uri: string | undefined;
  /** Tells the session provider that the backend refused the held session. */
  expireSession: () => void;
  /** The picture's upload as an earlier press of this form left it. */
  uploaded: { current: PictureUpload | null };
  /** Told the share of the picture sent so far, from the start of its upload. */
  onProgress?: UploadProgress;
  /** Told when the picture is on the backend, uploaded now or by an earlier press. */
  onUploaded?: () => void;
  /** Called instead of the pre-registration of the data layer, for a queued item the worker corrected. */
  submit?: (record: PreRegistrationValues) => Promise<void>;
  /** Called with the picture instead of the pre-registration alone, for a new person made for another screen. */
  submitNew?: (record: PreRegistrationValues, uri: string) => Promise<void>;
  /** Back to the camera: the form holds no picture to send. */
  onNoPicture?: () => void;
}

/** The record the backend takes, from the form's fields (the picture aside). */
export function preRegistrationOf(values: Omit<PatientFormValues, 'uri'>): PreRegistrationValues {
  return entryOf(values);
}

function refusalAlert(failure: Failure): readonly [string, string] {
  if (isUnreachable(failure)) return submitAlerts.unreachable;
  if (failure.kind === 'status' && failure.status === 409) return submitAlerts.duplicateCpf;
  return submitAlerts.refused;
}

/**
 * Upload, then the pre-registration, with the values as they were when validation passed; kept
 * on the device when the backend cannot be reached. A retry of the same picture reuses the
 * image an earlier press uploaded.
 */
export async function handleSubmitRegisterPatient(values: PatientFormValues, context: SubmissionContext): Promise<void> {
  const { session, uri, expireSession } = context;
  if (context.submit) {
    await context.submit(preRegistrationOf(values));
    return;
  }
  if (!uri) {
    debugLog.log('Image upload failed', 'no picture was taken');
    showAlert(...submitAlerts.noPicture);
    context.onNoPicture?.();
    return;
  }
  if (context.submitNew) {
    await context.submitNew(preRegistrationOf(values), uri);
    return;
  }
  if (!session) {
    debugLog.log('Image upload failed', 'no session is held');
    showAlert(...submitAlerts.uploadFailed);
    return;
  }
  const outcome = await preRegister(session, preRegistrationOf(values), uri, {
    upload: context.uploaded,
    onProgress: context.onProgress,
    onUploaded: context.onUploaded,
  });
  if (outcome.kind === 'failed') {
    const { failure, step } = outcome;
    debugLog.log(step === 'upload' ? 'Image upload failed' : 'Pre-registration failed', failure);
    if (isSessionRefused(failure)) expireSession();
    else if (step === 'upload') showAlert(...submitAlerts.uploadFailed);
    else showAlert(...refusalAlert(failure));
    return;
  }
  if (outcome.kind === 'sent') showAlert(...submitAlerts.done);
  else {
    const [title, text] = isServerFault(outcome.failure) ? submitAlerts.savedAfterServerFault : submitAlerts.saved;
    showAlert(title, text);
  }
  // Back to the hub below, so the capture stack closes with its dialog and camera.
  router.dismissTo('/home');
}
