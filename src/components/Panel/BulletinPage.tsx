import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import { printMarks, printPage, usePrintLayout } from '../../platform/print';
import { useBulletinPage } from '../../services/panel/followup';
import { palette } from '../../theme/palette';
import { formatTime } from './format';
import { SupervisorOnly } from './SupervisorOnly';
import { usePanelSession } from './usePanelSession';
import { PanelButton } from './widgets';

const TABLE_MIN_WIDTH = 1120;
const MONTH = /^20\d{2}-(0[1-9]|1[0-2])$/;
const BULLETIN_TITLE = 'Boletim de acompanhamento do mês';

const longestWord = (text: string) => Math.max(0, ...text.split(/\s+/).map((word) => word.length));

/**
 * Each column's share of the width, by the longest word it holds (header or field), so that no
 * word has to break; a column at least as wide as a day (its fields may all be empty), the
 * patient's name as a short name.
 */
function columnWidths(header: string[], rows: string[][]): `${number}%`[] {
  const weights = header.map((title, i) => Math.max(i === 1 ? 16 : 9, longestWord(title), ...rows.map((row) => longestWord(row[i] ?? ''))));
  const total = weights.reduce((sum, w) => sum + w, 0);
  return weights.map((w): `${number}%` => `${(100 * w) / total}%`);
}

function Table({ header, rows }: { header: string[]; rows: string[][] }) {
  // As wide as the page, never narrower than its fourteen columns can be read at: a phone scrolls
  // it sideways. (On paper it takes the sheet's width.)
  const width = Math.max(TABLE_MIN_WIDTH, useWindowDimensions().width - 32);
  const widths = columnWidths(header, rows);
  return (
    <View role="table" aria-label={BULLETIN_TITLE} style={[styles.table, { width }]} {...printMarks.wide}>
      <View role="row" style={[styles.row, styles.headerRow]}>
        {header.map((text, i) => (
          <Text key={i} role="columnheader" style={[styles.cell, styles.headerCell, { width: widths[i] }]}>
            {text}
          </Text>
        ))}
      </View>
      {rows.map((row, r) => (
        <View key={r} role="row" style={[styles.row, r % 2 === 1 ? styles.oddRow : null]}>
          {row.map((text, i) => (
            <Text key={i} role="cell" style={[styles.cell, { width: widths[i] }]}>
              {text}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The month's report laid out for paper: the same header and rows as the CSV, each SINAN code
 * with its name. "Imprimir" opens the browser's print dialog; on paper only the report shows.
 */
function Bulletin() {
  usePrintLayout();
  const { month: asked } = useLocalSearchParams<{ month?: string }>();
  const month = typeof asked === 'string' && MONTH.test(asked) ? asked : null;
  const kept = useBulletinPage(usePanelSession(), month);
  const data = kept.data;
  const failed = month !== null && !kept.loading && data === undefined;
  const print = () => {
    if (!printPage()) showAlert('Boletim do mês', 'Imprima o boletim pelo painel no navegador.');
  };
  const back = () => (router.canGoBack() ? router.back() : router.replace('/panel'));
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.controls} {...printMarks.hide}>
        <PanelButton label="Imprimir" disabled={!data} onPress={print} />
        <PanelButton label="Voltar ao painel" kind="outline" onPress={back} />
      </View>
      <View style={styles.sheet} {...printMarks.area}>
        <Text role="heading" aria-level={1} style={styles.title}>
          {BULLETIN_TITLE}
        </Text>
        {month ? (
          <Text style={styles.subtitle}>
            Mês {month.slice(5, 7)}/{month.slice(0, 4)} · emitido em {formatTime(new Date().toISOString())}
          </Text>
        ) : (
          <Text style={styles.subtitle}>Mês inválido: volte ao painel e informe o mês como AAAA-MM.</Text>
        )}
        {month && !data && !failed ? <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" /> : null}
        {failed ? <Text style={styles.subtitle}>Não foi possível carregar o boletim.</Text> : null}
        {data ? (
          <>
            {/* Takes the keyboard's focus, so a table wider than the screen is scrolled with the arrow keys. */}
            <ScrollView horizontal focusable>
              <Table header={data.header} rows={data.rows} />
            </ScrollView>
            <Text style={styles.subtitle}>
              {data.rows.length === 0 ? 'Nenhum caso em tratamento neste mês.' : `${data.rows.length} ${data.rows.length === 1 ? 'caso' : 'casos'}`}
            </Text>
          </>
        ) : null}
      </View>
    </ScrollView>
  );
}

export function SupervisorBulletin() {
  return (
    <SupervisorOnly>
      <Bulletin />
    </SupervisorOnly>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 12, backgroundColor: palette.white, flexGrow: 1 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  sheet: { gap: 8 },
  title: { fontSize: 20, fontWeight: '700', color: palette.purple[900] },
  subtitle: { fontSize: 14, color: palette.gray[700] },
  table: { borderTopWidth: 1, borderLeftWidth: 1, borderColor: palette.gray[500] },
  row: { flexDirection: 'row' },
  headerRow: { backgroundColor: palette.gray[100] },
  oddRow: { backgroundColor: palette.zinc[100] },
  cell: { padding: 4, fontSize: 12, color: palette.gray[700], borderRightWidth: 1, borderBottomWidth: 1, borderColor: palette.gray[500] },
  headerCell: { fontWeight: '700', color: palette.purple[900] },
});
