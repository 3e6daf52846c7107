/*
 * Lets a panel user correct a patient's registration data in a full-screen form. The inputs are
 * generated from the shared field descriptions, filled from the stored patient and checked by the
 * pre-registration schema before anything is sent. A valid form is converted to the
 * pre-registration shape and written; success is reported to the parent, while a failure leaves
 * the dialog open with the typed values.
 */
import { yupResolver } from '@hookform/resolvers/yup';
import { useRef, useState } from 'react';
import { Controller, useForm, type Resolver } from 'react-hook-form';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ASKED_FIELDS } from '../../../shared/records/patient';
import { showAlert } from '../../platform/alert';
import { usePatientWrites, type PatientDetail } from '../../services/panel/patients';
import { preRegistrationOf, submitAlerts } from '../PatientForm/actions';
import { patientSchema, type PatientFormValues, type PatientRuleContext } from '../PatientForm/rules';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { panelAlerts, usePanelSession } from './usePanelSession';
import { Field, PanelButton } from './widgets';

/** The pre-registration form's own rules and messages, without the picture. */
const correctionSchema = patientSchema.omit(['uri']);
/**
 * Must leave out the same member as the schema above, because the cast of the resolver keeps
 * TypeScript from comparing the two.
 */
type CorrectionFields = Omit<PatientFormValues, 'uri'>;
const resolver = yupResolver(correctionSchema) as unknown as Resolver<CorrectionFields, PatientRuleContext, CorrectionFields>;

// The description's members with their labels; the CPF and the CEP typed through their masks.
const FIELDS = ASKED_FIELDS.map((field) => ({
  name: field.form as keyof CorrectionFields,
  label: field.label,
  mask: field.rule === 'cpf' || field.rule === 'cep' ? field.rule : undefined,
}));

/** "Corrigir dados": name, CPF and address, checked as the pre-registration form checks them. */
export function CorrectionForm({
  patient,
  onClose,
  onSaved,
}: {
  patient: PatientDetail['patient'];
  onClose: () => void;
  /**
   * Called only after a successful write; closing the dialog is then up to the parent.
   */
  onSaved: () => void;
}) {
  const { correct } = usePatientWrites(usePanelSession());
  const [saving, setSaving] = useState(false);
  // The district and an empty UF as stored pass as they stand, as the lookup service's own do in the form.
  const context = useRef({ lookedUpDistrict: patient.neighborhood, lookedUpState: patient.state });
  const form = useForm<CorrectionFields, PatientRuleContext, CorrectionFields>({
    resolver,
    context,
    // A member the patient lacks is corrected from empty.
    defaultValues: Object.fromEntries(ASKED_FIELDS.map((field) => [field.form, patient[field.wire] ?? ''])) as CorrectionFields,
  });

  // handleSubmit runs this callback only when the rules pass. Otherwise the errors reach the
  // fields through fieldState and nothing is sent.
  const save = form.handleSubmit(async (values) => {
    setSaving(true);
    const saved = await correct(patient._id, preRegistrationOf(values), {
      alert: panelAlerts.save,
      // Two refusals get a text of their own: 409 for a CPF already in use and 403 for an address
      // outside the user's area. Returning false marks any other failure as not dealt with here.
      handled: (failure) => {
        if (failure.status === 409) showAlert(...submitAlerts.duplicateCpf);
        else if (failure.status === 403) showAlert('Fora da sua área', 'O novo endereço fica fora da sua área.');
        else return false;
        return true;
      },
    });
    // Cleared on success and failure alike, so that the button can be used again after a refusal.
    setSaving(false);
    if (saved) onSaved();
  });

  return (
    <FullScreenDialog visible title="Corrigir dados" onBack={onClose}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.form}>
          {FIELDS.map((field) => (
            <Controller
              key={field.name}
              control={form.control}
              name={field.name}
              render={({ field: { value, onChange, onBlur }, fieldState }) => (
                <Field
                  label={field.label}
                  value={value}
                  onChangeText={onChange}
                  onBlur={onBlur}
                  mask={field.mask}
                  message={fieldState.error?.message}
                />
              )}
            />
          ))}
          <PanelButton label="Salvar" onPress={() => void save()} busy={saving} />
        </View>
      </ScrollView>
    </FullScreenDialog>
  );
}

/**
 * The body centres the form, which fills a narrow screen and stops growing at 640.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  form: { width: '100%', maxWidth: 640 },
});
