import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { CASE_CODE_NAMES, codeWithName } from '../../../shared/followup/sinan';
import { ASKED_FIELDS } from '../../../shared/records/patient';
import { CATEGORY_LIST, CATEGORY_NAMES, type Category } from '../../services/categories';
import { usePatientHistories } from '../../services/panel/histories';
import { usePatient, usePatientWrites } from '../../services/panel/patients';
import { usePhotograph } from '../../services/panel/photographs';
import { palette } from '../../theme/palette';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { lazyScreen } from '../widgets/lazyScreen';
import { formatTime, formatWorker } from './format';
import { panelAlerts, usePanelSession } from './usePanelSession';
import type { Classified } from './UndoClassification';
import { Heading, Member, PanelButton } from './widgets';

// With the other forms, in the one chunk of the form libraries (see formChunk.ts).
const CorrectionForm = lazyScreen(() => import('./formChunk').then((m) => m.CorrectionForm));
// The patient's cases and their editor, a chunk of their own (see caseChunk.ts).
const PatientCases = lazyScreen(() => import('./caseChunk').then((m) => m.PatientCases));

/**
 * Factors applied to the fitted width, in ascending order because the buttons move one entry at a
 * time and stop at both ends. Steps can be added without touching the buttons, which take their
 * limit from the array's length.
 */
const ZOOMS = [1, 1.5, 2, 3, 4];
/**
 * Window width from which the photograph and the data stand side by side: 960 gives two columns,
 * 959 stacks them.
 */
const WIDE = 960;
/**
 * Upper limit of the unzoomed picture's width; at 4:3 that is 480 × 360, which fits the box's
 * `maxHeight` of 480 without scrolling.
 */
const PHOTO_WIDTH = 480;

const CHANGE_NAMES: Record<string, string> = {
  classified: 'Classificação',
  corrected: 'Correção de dados',
  'classification-undone': 'Classificação desfeita',
  'case-created': 'Caso criado',
  'case-changed': 'Caso alterado',
  'dose-recorded': 'Dose registrada',
  'reaction-recorded': 'Reação registrada',
  'contact-recorded': 'Contato registrado',
  'contact-closed': 'Contato encerrado',
  'contact-exam-recorded': 'Exame de contato registrado',
  'visit-recorded': 'Visita registrada',
  'entry-voided': 'Registro anulado',
  household: 'Domicílio',
};

/** What the history shows for each member it records: the form's own labels, never the stored keys. */
const MEMBER_LABELS: Record<string, string> = {
  // The patient's, as the description names them; a household's address shares their names.
  ...Object.fromEntries(ASKED_FIELDS.map((field) => [field.wire, field.name])),
  complement: 'Complemento',
  household_id: 'Domicílio',
  category: 'Categoria',
  case_id: 'Caso',
  sinan_number: 'Número SINAN',
  diagnosed_on: 'Data do diagnóstico',
  entry_mode: 'Modo de entrada',
  detection_mode: 'Modo de detecção',
  clinical_form: 'Forma clínica',
  classification_at_diagnosis: 'Classificação operacional no diagnóstico',
  classification: 'Classificação operacional atual',
  lesions: 'Lesões',
  nerves: 'Nervos afetados',
  grade_at_diagnosis: 'Grau de incapacidade no diagnóstico',
  regimen: 'Esquema terapêutico',
  regimen_doses: 'Doses do esquema',
  started_on: 'Início do tratamento',
  regimen_changed_on: 'Data da mudança de esquema',
  exit_type: 'Tipo de saída',
  exit_on: 'Data da saída',
  grade_at_exit: 'Grau de incapacidade na saída',
};

/** The record's own bookkeeping, which a new case's entry carries and the history does not show. */
const UNSHOWN = new Set(['id', 'patient_id', 'created_at', 'updated_at']);

/** A case's days, kept as "AAAA-MM-DD", read as "DD/MM/AAAA". */
const DAY_MEMBERS = new Set(['diagnosed_on', 'started_on', 'regimen_changed_on', 'exit_on']);

function valueText(key: string, value: unknown): string {
  if (key === 'category' && typeof value === 'string') return CATEGORY_NAMES[value as Category] ?? value;
  if (DAY_MEMBERS.has(key) && typeof value === 'string' && /^\d{4}-\d\d-\d\d$/.test(value)) return `${value.slice(8, 10)}/${value.slice(5, 7)}/${value.slice(0, 4)}`;
  const names = CASE_CODE_NAMES[key];
  if (names && typeof value === 'number') return codeWithName(names, value);
  return String(value ?? '—');
}

function describe(values: Record<string, unknown> | null): string {
  if (!values) return '—';
  return Object.entries(values)
    .filter(([key]) => !UNSHOWN.has(key))
    .map(([key, value]) => `${MEMBER_LABELS[key] ?? 'Outro dado'}: ${valueText(key, value)}`)
    .join('; ');
}

/**
 * The photograph large, zoomed by steps; scrolled in both directions when larger than its box.
 * Its frame keeps the camera's 4:3 and the picture fits inside it whatever its own shape, so no
 * size has to be read from the file first.
 */
function Photograph({ uri }: { uri: string | null }) {
  // An index into `ZOOMS`, not the factor itself; 0 is the unzoomed picture.
  const [zoom, setZoom] = useState(0);
  // On a phone the unzoomed picture takes the screen's width less the page's margins.
  const fitted = Math.min(PHOTO_WIDTH, useWindowDimensions().width - 32);
  // This return must stay below the two hooks: `uri` turns from null into a string when the
  // photograph arrives, and React needs the same hooks on each render. The placeholder therefore
  // also shows while the photograph is still loading.
  if (!uri) return <View style={[styles.photoBox, styles.noPhoto]}><Text>Sem fotografia</Text></View>;
  // On a window 390 wide, `fitted` is 358; at index 2 (factor 2) the picture is 716 wide and 537
  // high, so it scrolls both ways.
  const width = fitted * ZOOMS[zoom];
  return (
    <View>
      {/* Both scrolling boxes take the keyboard's focus, so a zoomed picture can be moved with the arrow keys. */}
      <ScrollView horizontal focusable style={styles.photoBox} contentContainerStyle={{ width }}>
        <ScrollView nestedScrollEnabled focusable>
          <Image source={{ uri }} accessibilityLabel="Fotografia do exame" style={{ width, height: (width * 3) / 4 }} resizeMode="contain" />
        </ScrollView>
      </ScrollView>
      <View style={styles.zoomRow}>
        <PanelButton label="Reduzir" kind="outline" disabled={zoom === 0} onPress={() => setZoom((z) => Math.max(0, z - 1))} />
        <Text style={styles.zoomText}>{Math.round(ZOOMS[zoom] * 100)}%</Text>
        <PanelButton label="Ampliar" kind="outline" disabled={zoom === ZOOMS.length - 1} onPress={() => setZoom((z) => Math.min(ZOOMS.length - 1, z + 1))} />
      </View>
    </View>
  );
}

/**
 * One patient: the photograph, every member, the category with its three buttons, "Corrigir
 * dados", the location history and the change history. Classifying asks nothing and closes it
 * (`onChanged`, with what "Desfazer" needs to take it back).
 */
export function PatientDialog({ patientId, onClose, onChanged }: { patientId: string; onClose: () => void; onChanged: (classified: Classified) => void }) {
  // The correction form's and the cases' code is fetched while the patient loads.
  useEffect(() => {
    CorrectionForm.preload();
    PatientCases.preload();
  }, []);
  const panel = usePanelSession();
  const patient = usePatient(panel, patientId);
  const histories = usePatientHistories(panel, patientId);
  // Asked for once the record says there is one.
  const photo = usePhotograph(panel, patientId, Boolean(patient?.id_image)) ?? null;
  const { classify } = usePatientWrites(panel);
  const [saving, setSaving] = useState<Category | null>(null);
  const [correcting, setCorrecting] = useState(false);
  const wide = useWindowDimensions().width >= WIDE;

  const classifyAs = async (category: Category) => {
    if (!patient) return;
    setSaving(category);
    const done = await classify({ id: patientId, category }, { alert: panelAlerts.save });
    setSaving(null);
    if (done) onChanged({ patientId, name: patient.name, category, previous: patient.category, fromTriage: patient.classified_at === null });
  };

  return (
    <FullScreenDialog visible title={patient?.name ?? 'Paciente'} onBack={onClose}>
      {!patient || !histories ? (
        <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" style={styles.loading} />
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={[styles.columns, wide ? styles.wide : null]}>
            <View style={wide ? styles.column : null}>
              <Photograph uri={photo} />
            </View>
            <View style={wide ? styles.column : null}>
              <Heading text="Dados" />
              <Member name="Nome" value={patient.name} />
              <Member name="CPF" value={patient.cpf} />
              <Member name="CEP" value={patient.postal_code} />
              <Member name="Logradouro" value={`${patient.public_place}, ${patient.number}`} />
              <Member name="Bairro" value={patient.neighborhood} />
              <Member name="Cidade" value={`${patient.county}/${patient.state}`} />
              {patient.rg ? <Member name="RG" value={patient.rg} /> : null}
              {patient.sex ? <Member name="Sexo" value={patient.sex} /> : null}
              {patient.profession ? <Member name="Profissão" value={patient.profession} /> : null}
              {patient.date_of_birth ? <Member name="Nascimento" value={patient.date_of_birth.slice(0, 10)} /> : null}
              {patient.email ? <Member name="E-mail" value={patient.email} /> : null}
              {patient.phone_one ? <Member name="Telefone" value={patient.phone_one} /> : null}
              <Member
                name="Cadastrado por"
                value={patient.created_by ? `${formatWorker(patient.created_by)} em ${formatTime(patient.created_at)}` : formatTime(patient.created_at)}
              />
              <Member name="Categoria" value={CATEGORY_NAMES[patient.category]} />
              <Heading text={patient.classified_at ? 'Alterar categoria' : 'Classificar'} />
              <View style={styles.buttons}>
                {CATEGORY_LIST.map((category) => (
                  <PanelButton
                    key={category}
                    label={CATEGORY_NAMES[category]}
                    busy={saving === category}
                    disabled={saving !== null}
                    onPress={() => void classifyAs(category)}
                  />
                ))}
              </View>
              <View style={styles.buttons}>
                <PanelButton label="Corrigir dados" kind="outline" onPress={() => setCorrecting(true)} />
              </View>
            </View>
          </View>
          {/* A case saved stands in the change history: its write asks the patient again. */}
          <PatientCases patientId={patientId} patientName={patient.name} category={patient.category} />
          <Heading text="Histórico de localização" />
          {histories.locations.length === 0 ? <Text style={styles.line}>Nenhuma localização registrada.</Text> : null}
          {histories.locations.map((l, i) => (
            <Text key={i} style={styles.line}>
              {l.latitude.toFixed(6)}, {l.longitude.toFixed(6)}
              {l.accuracy !== null ? ` (±${Math.round(l.accuracy)} m)` : ''} · leitura {formatTime(l.taken_at)} · {l.worker ? l.worker.email || l.worker.name : '—'} ·
              recebida {formatTime(l.received_at)}
            </Text>
          ))}
          <Heading text="Histórico de alterações" />
          {histories.changes.length === 0 ? <Text style={styles.line}>Nenhuma alteração.</Text> : null}
          {histories.changes.map((c, i) => (
            <Text key={i} style={styles.line}>
              {formatTime(c.at)} · {c.actor} · {CHANGE_NAMES[c.action] ?? c.action}: {describe(c.old)} → {describe(c.new)}
            </Text>
          ))}
        </ScrollView>
      )}
      {correcting && patient ? (
        <CorrectionForm
          patient={patient}
          onClose={() => setCorrecting(false)}
          // The correction asks the patient again itself (its key names it).
          onSaved={() => setCorrecting(false)}
        />
      ) : null}
    </FullScreenDialog>
  );
}

/**
 * `body`'s padding of 16 on each side is the 32 that `Photograph` subtracts from the window's
 * width; change them together.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 48 },
  body: { padding: 16, gap: 4 },
  columns: { gap: 16 },
  wide: { flexDirection: 'row', alignItems: 'flex-start' },
  column: { flex: 1 },
  photoBox: { maxHeight: 480, backgroundColor: palette.zinc[100], borderRadius: 8 },
  noPhoto: { height: 240, alignItems: 'center', justifyContent: 'center' },
  zoomRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  zoomText: { color: palette.gray[700] },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  line: { fontSize: 14, color: palette.gray[700], marginBottom: 4 },
});
