/*
 * Lets a panel user search all patients and open one. The filters live in this component's state
 * and feed one paged query, whose rows go to PatientList. Pressing a row opens PatientDialog; when
 * that reports a change, the dialog closes and UndoClassification takes its place with the details
 * needed to reverse it.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { CATEGORY_LIST, CATEGORY_NAMES, type Category } from '../../services/categories';
import { usePatientPages, usePlaces, type PanelPatient, type PatientFilter } from '../../services/panel/patients';
import { PatientDialog } from './PatientDialog';
import { UndoClassification, type Classified } from './UndoClassification';
import { PatientList } from './PatientList';
import { usePanelSession } from './usePanelSession';
import { Choice, Field, PanelButton } from './widgets';

/** Digits of a CPF only (with or without its mask): searched as a CPF, exactly; anything else as part of a name. */
function searchFilter(text: string): Pick<PatientFilter, 'cpf' | 'name'> {
  // Blank text gives an empty filter, so spaces alone search for nothing and neither key is set.
  const typed = text.trim();
  if (typed === '') return {};
  // Both tests must pass: "123.456.789-01" has only digits and mask signs and leaves 11 digits, so
  // it goes as `cpf`, mask included. "12345" leaves 5 and goes as `name`, as does any text with a
  // letter in it.
  return /^[\d.\-\s]+$/.test(typed) && typed.replace(/\D/g, '').length === 11 ? { cpf: typed } : { name: typed };
}

/** "Pacientes": search by CPF or name, filtered by category and district, page by page. */
export function Patients() {
  const panel = usePanelSession();
  // The field's text follows each keystroke, while `search` takes it only on submit or on
  // "Buscar". The query reads `search`, so typing alone does not change it.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<Category | undefined>(undefined);
  const [district, setDistrict] = useState<string | undefined>(undefined);
  const [open, setOpen] = useState<PanelPatient | null>(null);
  const [classified, setClassified] = useState<Classified | null>(null);

  // Until the places arrive the list is empty, and the row of districts is not drawn at all.
  const districts = usePlaces(panel)?.districts ?? [];
  // The filters combine: a name, a category and a district can all apply at once. The choices act
  // on the press, without "Buscar".
  const pages = usePatientPages(panel, { ...searchFilter(search), category, district });
  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on each render.
  if (!panel.session) return null;
  // A classification or a correction asks the list again itself (the patient's key names it).
  const changed = (done: Classified) => {
    setOpen(null);
    // A new object restarts the undo bar's 10 s, because its timer depends on `classified`. A
    // second classification thus replaces the first, which can no longer be undone from the bar.
    setClassified(done);
  };

  return (
    <>
      <View style={styles.searchRow}>
        <View style={styles.searchField}>
          <Field
            label="Buscar por CPF ou nome"
            value={typed}
            onChangeText={setTyped}
            onSubmitEditing={() => setSearch(typed)}
            returnKeyType="search"
          />
        </View>
        <PanelButton label="Buscar" onPress={() => setSearch(typed)} />
      </View>
      <ScrollView horizontal focusable role="group" contentContainerStyle={styles.choices} accessibilityLabel="Categoria">
        <Choice label="Todas as categorias" selected={category === undefined} onPress={() => setCategory(undefined)} />
        {CATEGORY_LIST.map((c) => (
          <Choice key={c} label={CATEGORY_NAMES[c]} selected={category === c} onPress={() => setCategory(c)} />
        ))}
      </ScrollView>
      {districts.length > 0 ? (
        <ScrollView horizontal focusable role="group" contentContainerStyle={styles.choices} accessibilityLabel="Bairro">
          <Choice label="Todos os bairros" selected={district === undefined} onPress={() => setDistrict(undefined)} />
          {districts.map((d) => (
            <Choice key={d} label={d} selected={district === d} onPress={() => setDistrict(d)} />
          ))}
        </ScrollView>
      ) : null}
      <PatientList
        items={pages.items}
        loading={pages.loading}
        hasMore={pages.hasMore}
        onMore={() => void pages.loadMore()}
        onOpen={setOpen}
        empty="Nenhum paciente encontrado."
        showCategory
      />
      {open ? <PatientDialog patientId={open._id} onClose={() => setOpen(null)} onChanged={changed} /> : null}
      {classified ? <UndoClassification classified={classified} onGone={() => setClassified(null)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  searchField: { flex: 1 },
  choices: { gap: 8, paddingBottom: 12 },
});
