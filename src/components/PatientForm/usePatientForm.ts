import { yupResolver } from '@hookform/resolvers/yup';
import { useCallback, useContext, useRef, useState } from 'react';
import { useForm, type Resolver } from 'react-hook-form';

import { AuthContext } from '../../contexts/AuthProvider';
import { CameraContext } from '../../contexts/CameraProvider';
import { handleSearchAddressForCEP as searchAddress, handleSubmitRegisterPatient as submit, type AddressField } from './actions';
import { patientSchema, type PatientFormFields, type PatientFormValues, type PatientRuleContext } from './rules';

// The fields start without value; the rules turn them into the all-text values that pass.
const resolver = yupResolver(patientSchema) as unknown as Resolver<PatientFormFields, PatientRuleContext, PatientFormValues>;

/** The pre-registration form's state and its two actions, bound to the session and the picture. */
export function usePatientForm() {
  const { authenticated } = useContext(AuthContext);
  const { uri } = useContext(CameraContext);
  const [isViewerOpen, setViewerOpen] = useState(false);
  const [isSearching, setSearching] = useState(false);
  // Share of the picture sent so far, while an upload runs; null otherwise.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  // One object for the form's whole life, so the rules always read the latest lookup.
  const ruleContext = useRef<PatientRuleContext['current']>({}) as PatientRuleContext;

  const form = useForm<PatientFormFields, PatientRuleContext, PatientFormValues>({
    resolver,
    context: ruleContext,
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: {
      uri,
      name: undefined,
      cpf: undefined,
      cep: undefined,
      street: undefined,
      number: undefined,
      district: undefined,
      city: undefined,
      state: undefined,
    },
  });
  const { getValues, setValue, handleSubmit } = form;

  const handleToggleOpenPictureView = useCallback(() => setViewerOpen((open) => !open), []);

  const handleSearchAddressForCEP = useCallback(
    () =>
      searchAddress({
        readCep: () => getValues('cep'),
        setField: (field: AddressField, value) => {
          if (field === 'district') ruleContext.current.lookedUpDistrict = value;
          setValue(field, value);
        },
        setBusy: setSearching,
      }),
    [getValues, setValue],
  );

  const handleSubmitRegisterPatient = useCallback(
    async (values: PatientFormValues) => {
      setUploadProgress(0);
      try {
        await submit(values, authenticated, uri, setUploadProgress);
      } finally {
        setUploadProgress(null);
      }
    },
    [authenticated, uri],
  );

  return {
    form,
    uri,
    isViewerOpen,
    isSearching,
    uploadProgress,
    handleToggleOpenPictureView,
    handleSearchAddressForCEP,
    handleSubmitRegisterPatient,
    /** Validates every field, then submits when all pass. */
    onPressSubmit: handleSubmit(handleSubmitRegisterPatient),
  };
}
