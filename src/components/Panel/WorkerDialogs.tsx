/*
 * Holds the three full-screen forms with which a supervisor creates a worker, resets a password or
 * sets an area. The first two run on react-hook-form with a yup schema; the area form keeps its
 * own state, as it mixes picked and typed places. Each save marks the button busy, awaits a write
 * from useWorkerWrites and calls `onSaved` only if it succeeded, so a failure leaves the form open
 * with its input.
 */
import { yupResolver } from '@hookform/resolvers/yup';
import { useState, type ReactNode } from 'react';
import { Controller, useForm, type Control, type FieldPath, type FieldValues } from 'react-hook-form';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import type { AreaRecord } from '../../services/me';
import { usePlaces } from '../../services/panel/patients';
import { useWorkerWrites, type PanelWorker } from '../../services/panel/workers';
import { palette } from '../../theme/palette';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { parseArea } from './format';
import { panelAlerts, usePanelSession } from './usePanelSession';
import { Choice, Field, Heading, PanelButton } from './widgets';
import { newWorkerSchema, passwordSchema, workerMessages, type NewWorkerValues, type PasswordValues } from './workerRules';

/**
 * `as const` makes this a tuple of fixed length, which lets it be spread into the arguments of
 * `showAlert`.
 */
const outsideArea = ['Fora da sua área', 'Só é possível dar áreas dentro da sua.'] as const;

/**
 * Ties a panel Field to a react-hook-form control: the form owns the value, and the field's
 * validation error appears as its message.
 */
function TextField<T extends FieldValues>({
  control,
  name,
  label,
  secret = false,
  placeholder,
}: {
  control: Control<T>;
  /**
   * Typed from the form's own values, so a name that is not one of its fields fails to compile.
   */
  name: FieldPath<T>;
  label: string;
  secret?: boolean;
  placeholder?: string;
}) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field: { value, onChange, onBlur }, fieldState }) => (
        <Field
          label={label}
          value={value as string}
          onChangeText={onChange}
          onBlur={onBlur}
          secureTextEntry={secret}
          autoCapitalize="none"
          placeholder={placeholder}
          message={fieldState.error?.message}
        />
      )}
    />
  );
}

/**
 * Shared frame of the three dialogs: the content scrolls, so the lower fields and the save button
 * stay reachable on a short screen.
 */
function DialogBody({ children }: { children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={styles.form}>{children}</View>
    </ScrollView>
  );
}

/** "Novo agente": e-mail, name, area (empty: the supervisor's own) and a first password typed twice. */
export function NewWorkerDialog({ onClose, onSaved }: { onClose: () => void; onSaved: () => void }) {
  const { create } = useWorkerWrites(usePanelSession());
  const [saving, setSaving] = useState(false);
  // Each field starts as an empty string, so the inputs are controlled from the first render.
  const form = useForm<NewWorkerValues>({
    resolver: yupResolver(newWorkerSchema),
    defaultValues: { email: '', name: '', area: '', password: '', repeat: '' },
  });
  // `handleSubmit` runs this callback only when the schema accepts the values; otherwise the
  // errors show under the fields and nothing is sent.
  const save = form.handleSubmit(async (values) => {
    setSaving(true);
    // `repeat` serves the check in the form only and is not sent. The area goes as a parsed
    // record, or as null when there is none.
    const saved = await create(
      { email: values.email, name: values.name, password: values.password, area: parseArea(values.area) ?? null },
      {
        alert: panelAlerts.save,
        // Returns true for a status it has explained to the user and false for the rest. A 409,
        // for example, shows the message about the duplicate e-mail and returns true; a 500
        // returns false.
        handled: (failure) => {
          if (failure.status === 409) showAlert('E-mail já cadastrado', 'Já existe um agente com este e-mail.');
          else if (failure.status === 403) showAlert(...outsideArea);
          else if (failure.status === 400) showAlert('Dados recusados', 'Verifique o e-mail, o nome, a área e a senha.');
          else return false;
          return true;
        },
      },
    );
    // Cleared before `onSaved`, which may unmount the dialog, and also after a failure, so that
    // the button can be pressed again.
    setSaving(false);
    if (saved) onSaved();
  });
  return (
    <FullScreenDialog visible title="Novo agente" onBack={onClose}>
      <DialogBody>
        <TextField control={form.control} name="email" label="E-mail" />
        <TextField control={form.control} name="name" label="Nome" />
        <TextField control={form.control} name="area" label="Área" placeholder="Vazio: a sua própria área" />
        <TextField control={form.control} name="password" label="Senha" secret />
        <TextField control={form.control} name="repeat" label="Repita a senha" secret />
        <PanelButton label="Salvar" onPress={() => void save()} busy={saving} />
      </DialogBody>
    </FullScreenDialog>
  );
}

/** "Redefinir senha": a new password typed twice; the worker's sessions end at once. */
export function PasswordDialog({ worker, onClose, onSaved }: { worker: PanelWorker; onClose: () => void; onSaved: () => void }) {
  const { resetPassword } = useWorkerWrites(usePanelSession());
  const [saving, setSaving] = useState(false);
  const form = useForm<PasswordValues>({ resolver: yupResolver(passwordSchema), defaultValues: { password: '', repeat: '' } });
  const save = form.handleSubmit(async (values) => {
    setSaving(true);
    // No `handled` here: unlike the other two writes, this one has no messages of its own by
    // status.
    const saved = await resetPassword(worker.id, values.password, { alert: panelAlerts.save });
    setSaving(false);
    if (saved) onSaved();
  });
  return (
    <FullScreenDialog visible title="Redefinir senha" onBack={onClose}>
      <DialogBody>
        <Text style={styles.who}>{worker.email}</Text>
        <TextField control={form.control} name="password" label="Senha" secret />
        <TextField control={form.control} name="repeat" label="Repita a senha" secret />
        <PanelButton label="Salvar" onPress={() => void save()} busy={saving} />
      </DialogBody>
    </FullScreenDialog>
  );
}

type Kind = keyof AreaRecord;
/**
 * Used while the known places are not available, so the dialog can already show the worker's own
 * places and take typed ones.
 */
const NO_PLACES: AreaRecord = { states: [], counties: [], districts: [] };
/**
 * The order here is the order of the sections on screen. A kind with nothing to show gets no
 * heading.
 */
const KINDS: { kind: Kind; title: string }[] = [
  { kind: 'states', title: 'Estados' },
  { kind: 'counties', title: 'Cidades' },
  { kind: 'districts', title: 'Bairros' },
];

/** "Área": states, counties and districts picked from those in use, or typed anew. */
export function AreaDialog({ worker, onClose, onSaved }: { worker: PanelWorker; onClose: () => void; onSaved: () => void }) {
  const panel = usePanelSession();
  const places = usePlaces(panel) ?? NO_PLACES;
  const { setArea } = useWorkerWrites(panel);
  // Read on the first render only, so a later refresh of `worker` does not overwrite picks in
  // progress. A worker without an area starts with three empty lists.
  const [chosen, setChosen] = useState<AreaRecord>(worker.area ?? { states: [], counties: [], districts: [] });
  const [typed, setTyped] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  // Builds new arrays rather than changing the held ones, which at first are the worker's own
  // record. With counties A and B held, toggling B leaves A; toggling it again gives A, B.
  const toggle = (kind: Kind, name: string) =>
    setChosen((held) => ({ ...held, [kind]: held[kind].includes(name) ? held[kind].filter((n) => n !== name) : [...held[kind], name] }));

  const save = async () => {
    // `undefined` means the text could not be read: the save stops with a message and nothing is
    // sent. A null result just adds no places.
    const extra = parseArea(typed);
    if (extra === undefined) {
      setMessage(workerMessages.area);
      return;
    }
    setMessage(undefined);
    // The Set drops repeats between picked and typed places: SP picked, with SP and RJ typed,
    // gives SP, RJ.
    const area: AreaRecord = {
      states: [...new Set([...chosen.states, ...(extra?.states ?? [])])],
      counties: [...new Set([...chosen.counties, ...(extra?.counties ?? [])])],
      districts: [...new Set([...chosen.districts, ...(extra?.districts ?? [])])],
    };
    // With all three lists empty, null is sent instead of an empty record; the hint in the form
    // tells the user what that means.
    const empty = area.states.length + area.counties.length + area.districts.length === 0;
    setSaving(true);
    const saved = await setArea(worker.id, empty ? null : area, {
      alert: panelAlerts.save,
      // Both 403 and 400 get the same message about the area; other statuses return false.
      handled: (failure) => {
        if (failure.status !== 403 && failure.status !== 400) return false;
        showAlert(...outsideArea);
        return true;
      },
    });
    setSaving(false);
    if (saved) onSaved();
  };

  // Known places come first, then the worker's own that are not among them, so those can be
  // unpicked too. Once unpicked, such a place leaves the list, as nothing else holds it.
  const shown = (kind: Kind) => [...new Set([...places[kind], ...chosen[kind]])];
  return (
    <FullScreenDialog visible title="Área" onBack={onClose}>
      <DialogBody>
        <Text style={styles.who}>{worker.email}</Text>
        {KINDS.map(({ kind, title }) =>
          shown(kind).length > 0 ? (
            <View key={kind}>
              <Heading text={title} />
              <View style={styles.choices}>
                {shown(kind).map((name) => (
                  <Choice key={name} label={name} selected={chosen[kind].includes(name)} onPress={() => toggle(kind, name)} />
                ))}
              </View>
            </View>
          ) : null,
        )}
        <Heading text="Outra área" />
        <Field label="Nova área" value={typed} onChangeText={setTyped} placeholder="UF, Cidade/UF ou Cidade/UF/Bairro; separados por ;" message={message} />
        <Text style={styles.hint}>Nada escolhido: a sua própria área.</Text>
        <PanelButton label="Salvar" onPress={() => void save()} busy={saving} />
      </DialogBody>
    </FullScreenDialog>
  );
}

/**
 * `body` centres the form and `form` caps it at 640, so it fills a phone's width but does not
 * stretch across a wide window.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  form: { width: '100%', maxWidth: 640 },
  who: { fontSize: 16, fontWeight: '700', color: palette.purple[800], marginBottom: 12 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  hint: { color: palette.gray[700], marginBottom: 12 },
});
