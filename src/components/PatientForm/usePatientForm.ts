import { yupResolver } from '@hookform/resolvers/yup';
import { useCallback, useRef, useState } from 'react';
import { useForm, type Resolver } from 'react-hook-form';

import { ASKED_FIELDS } from '../../../shared/records/patient';
import { useAuth } from '../../contexts/AuthProvider';
import { useCamera } from '../../contexts/CameraProvider';
import { showAlert } from '../../platform/alert';
import type { PreRegistrationValues } from '../../services/outbox';
import type { PictureUpload } from '../../services/preRegistration';
import type { NewPatientPurpose } from './newPatientPurpose';
import { handleSearchAddressForCEP as searchAddress, handleSubmitRegisterPatient as submit, submitAlerts, type AddressField } from './actions';
import { patientSchema, type PatientFormFields, type PatientFormValues, type PatientRuleContext } from './rules';

// The fields start without value; the rules turn them into the all-text values that pass.
const BLANK = Object.fromEntries(ASKED_FIELDS.map((field) => [field.form, undefined])) as unknown as Omit<PatientFormFields, 'uri'>;
const resolver = yupResolver(patientSchema) as unknown as Resolver<PatientFormFields, PatientRuleContext, PatientFormValues>;

/** A kept pre-registration opened again to be corrected: its values, and what its press does instead of sending. */
export interface FormCorrection {
  values: Omit<PatientFormFields, 'uri'>;
  submit: (record: PreRegistrationValues) => Promise<void>;
}

/** The pre-registration form's state and its two actions, bound to the session and the picture. */
export function usePatientForm(correction?: FormCorrection, onNoPicture?: () => void, purpose?: NewPatientPurpose | null) {
  const { authenticated, expireSession } = useAuth();
  const { uri } = useCamera();
  const [isViewerOpen, setViewerOpen] = useState(false);
  const [isSearching, setSearching] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);
  // Presses while a submission runs are ignored, also those that come before the spinner is drawn.
  const submitting = useRef(false);
  const uploaded = useRef<PictureUpload | null>(null);
  // Share of the picture sent so far, while an upload runs; null otherwise.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  // One object for the form's whole life, so the rules always read the latest lookup.
  // A corrected pre-registration's district passed the lookup once: it stays accepted as it was.
  // So does a prefilled address (a household's, recorded once).
  const ruleContext = useRef<PatientRuleContext['current']>(
    correction
      ? { lookedUpDistrict: correction.values.district, lookedUpState: correction.values.state }
      : purpose
        ? { lookedUpDistrict: purpose.values.district, lookedUpState: purpose.values.state }
        : {},
  ) as PatientRuleContext;

  const form = useForm<PatientFormFields, PatientRuleContext, PatientFormValues>({
    resolver,
    context: ruleContext,
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: {
      uri,
      ...BLANK,
      ...purpose?.values,
      ...correction?.values,
    },
  });
  const { getValues, setValue, handleSubmit, trigger, formState } = form;

  const handleToggleOpenPictureView = useCallback(() => setViewerOpen((open) => !open), []);

  const handleSearchAddressForCEP = useCallback(
    () =>
      searchAddress({
        readCep: () => getValues('cep'),
        setField: (field: AddressField, value) => {
          if (field === 'district') ruleContext.current.lookedUpDistrict = value;
          if (field === 'state') ruleContext.current.lookedUpState = value ?? '';
          setValue(field, value);
        },
        recheck: (fields: AddressField[]) => {
          // Before the first press no field shows a message, and none is due yet.
          if (formState.isSubmitted) void trigger(fields);
        },
        setBusy: setSearching,
      }),
    [getValues, setValue, trigger, formState],
  );

  const handleSubmitRegisterPatient = useCallback(
    async (values: PatientFormValues) => {
      try {
        await submit(values, {
          session: authenticated,
          uri,
          expireSession,
          uploaded,
          onProgress: setUploadProgress,
          // The post that follows shows the button's spinner instead.
          onUploaded: () => setUploadProgress(null),
          submit: correction?.submit,
          submitNew: purpose?.submit,
          onNoPicture,
        });
      } finally {
        setUploadProgress(null);
      }
    },
    [authenticated, uri, expireSession, correction?.submit, purpose?.submit, onNoPicture],
  );

  const onPressSubmit = useCallback(async () => {
    if (submitting.current) return;
    // Checked before the fields: without a picture there is nothing to register, whatever they hold.
    if (!correction && !uri) {
      showAlert(...submitAlerts.noPicture);
      onNoPicture?.();
      return;
    }
    submitting.current = true;
    setSubmitting(true);
    try {
      await handleSubmit(handleSubmitRegisterPatient)();
    } finally {
      submitting.current = false;
      setSubmitting(false);
    }
  }, [handleSubmit, handleSubmitRegisterPatient, correction, uri, onNoPicture]);

  return {
    form,
    uri,
    isViewerOpen,
    isSearching,
    isSubmitting,
    uploadProgress,
    handleToggleOpenPictureView,
    handleSearchAddressForCEP,
    handleSubmitRegisterPatient,
    /** Validates every field, then submits when all pass; ignored while a submission runs. */
    onPressSubmit,
  };
}
