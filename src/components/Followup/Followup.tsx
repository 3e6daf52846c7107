/*
 * Draws the day's follow-up work as cards in three sections: late, due today and upcoming. The
 * work items come from useWorkList and carry a patient id but no name or position, so the page
 * joins each one with its record from the patient listing and with the patients that still have
 * something in the outbox. The phone's position, read separately, lets a card say how far away the
 * patient is. Recording a visit is not done here: a card passes its item and record up through
 * onVisit, and the parent opens the dialog.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import { canShowDirections, showDirections } from '../../platform/directions';
import { locationPermissionState, readCurrentPosition } from '../../platform/location';
import { config } from '../../services/config';
import { staleNotice, type WorkItem } from '../../services/followup';
import { useOutbox } from '../../services/outbox';
import { combinedOf, patientListing, usePatientListing } from '../../services/patients';
import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { caseSheetTexts } from '../CaseSheet/caseSheetTexts';
import { withinTime } from '../FilterMap/positionQuality';
import { ConnectionNotice } from '../widgets/ConnectionNotice';
import { dimmable } from '../widgets/pressed';
import { useContentPadding } from '../widgets/safeArea';
import { followupTexts } from './followupTexts';
import { placeText, type Point } from './place';
import { useWorkList } from './useWorkList';

/** The phone's position, read once when the list opens; null without permission or a fix. */
function usePhonePosition(): Point | null {
  // Stays null until a reading arrives, so the list is drawn at once and the distances appear
  // later.
  const [point, setPoint] = useState<Point | null>(null);
  useEffect(() => {
    // The reading can outlast the screen; this flag keeps a late answer from setting state after
    // the unmount.
    let gone = false;
    void (async () => {
      // A permission check that rejects counts as not granted, so the list still works, only
      // without distances.
      const permission = await locationPermissionState().catch(() => ({ granted: false }));
      if (!permission.granted) return;
      // A rejected reading ends as null here, and the point keeps its initial null.
      const report = await withinTime(readCurrentPosition(), config.readingTimeoutMs).catch(() => null);
      if (report && !gone) setPoint({ latitude: report.coords.latitude, longitude: report.coords.longitude });
    })();
    return () => {
      gone = true;
    };
  }, []);
  return point;
}

/**
 * The label is both the visible text and the accessible name, so the two cannot drift apart.
 */
function CardButton({ label, icon, onPress }: { label: string; icon: 'road' | 'home' | 'users' | 'id-card'; onPress: () => void }) {
  return (
    <Pressable role="button" accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={dimmable(styles.cardButton)}>
      <FontAwesome name={icon} size={16} color={palette.purple[600]} />
      <Text style={styles.cardButtonText}>{label}</Text>
    </Pressable>
  );
}

export interface CardProps {
  item: WorkItem;
  /**
   * Undefined while the listing is not loaded or has no record with the item's patientId. The card
   * then shows "Paciente sem nome" and neither a distance nor a directions button.
   */
  patient: PatientRecord | undefined;
  phone: Point | null;
  /** Something of this patient's still waits in the outbox. */
  waiting: boolean;
  /**
   * Receives the record exactly as the card had it, which may be undefined.
   */
  onVisit: (item: WorkItem, patient: PatientRecord | undefined) => void;
}

function Card({ item, patient, phone, waiting, onVisit }: CardProps) {
  // An empty name falls back to the unnamed text just as a missing record does.
  const name = patient?.name || followupTexts.unnamed;
  // Both coordinates are compared with null instead of tested for truth, because 0 is a valid
  // latitude on the equator. With either one missing there is no point at all.
  const at = patient && patient.latitude !== null && patient.longitude !== null ? { latitude: patient.latitude, longitude: patient.longitude } : null;
  // Needs both ends. With the phone at -2.53, -44.3 and the patient at -2.54, -44.3 the card reads
  // "1,1 km, sul".
  const place = phone && at ? placeText(phone, at) : null;
  const open = async () => {
    // showDirections resolving to false brings up the alert; noMapApp is spread into its title and
    // text.
    if (at && !(await showDirections({ ...at, name }))) showAlert(...followupTexts.noMapApp);
  };
  return (
    <View style={[styles.card, item.section === 'late' && styles.lateCard]} role="listitem" testID={`followup-card-${item.patientId}-${item.kind}`}>
      <Text style={styles.name}>{name}</Text>
      {item.lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      {place ? <Text style={styles.detail}>{place}</Text> : null}
      {waiting ? (
        <Text style={styles.detail} role="status">
          {followupTexts.waiting}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {at && canShowDirections ? <CardButton label={followupTexts.directions} icon="road" onPress={() => void open()} /> : null}
        <CardButton label={followupTexts.visit} icon="home" onPress={() => onVisit(item, patient)} />
        <CardButton label={caseSheetTexts.title} icon="id-card" onPress={() => router.navigate(`/followup/case?patient=${encodeURIComponent(item.patientId)}` as never)} />
        {/* A dose or a discharge is the index case's own: its contacts are one press away. */}
        {item.kind !== 'contact-exam' ? (
          <CardButton label={followupTexts.contacts} icon="users" onPress={() => router.push({ pathname: '/followup/contacts', params: { patient: item.patientId } })} />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The order on screen. The same words index the work list and followupTexts.sections, so a new
 * section needs an entry in both.
 */
const SECTIONS = ['late', 'today', 'upcoming'] as const;

/** Route "/followup": who is late, who is due today, who falls due in the week. */
export function Followup({ onVisit }: { onVisit: CardProps['onVisit'] }) {
  const { authenticated } = useAuth();
  const { list, receivedAt, loading, held } = useWorkList();
  const { lists } = usePatientListing();
  const phone = usePhonePosition();
  const padding = useContentPadding(12);
  // Loads only when no listing is held yet, so returning to the page does not fetch it again. The
  // snapshot is read inside the effect, leaving the signed-in worker as its only dependency.
  useEffect(() => {
    // The names and positions come from the listing (the kept one without signal).
    if (authenticated && !patientListing.snapshot().lists) void patientListing.load(authenticated);
  }, [authenticated]);
  const box = useOutbox();
  // Patient ids with a follow-up entry in state 'waiting'. The mark is per patient, so two cards
  // of one patient both show it. The second test of kind only narrows the type: the filter has
  // already dropped the other kinds.
  const waitingFor = useMemo(
    () => new Set(box.items.filter((item) => item.kind === 'followup' && item.state === 'waiting').map((item) => (item.kind === 'followup' ? item.patientId : ''))),
    [box],
  );
  // Keyed by _id so that each card finds its record without searching the list; an id with no
  // record gives undefined.
  const patients = useMemo(() => new Map(combinedOf(lists).map((record) => [record._id, record])), [lists]);
  const stale = staleNotice(receivedAt);
  // Upcoming work is left out on purpose: "Nada pendente para hoje." can stand above a filled
  // "Próximos 7 dias".
  const nothingNow = list.late.length === 0 && list.today.length === 0;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.body, padding]} testID="followup-page">
      {stale ? <ConnectionNotice text={stale} /> : null}
      {!held ? (
        <Text style={styles.empty} role="status">
          {loading ? followupTexts.loading : followupTexts.none}
        </Text>
      ) : nothingNow ? (
        <Text style={styles.empty}>{followupTexts.empty}</Text>
      ) : null}
      {SECTIONS.map((section) =>
        list[section].length === 0 ? null : (
          <View key={section} style={styles.section}>
            <Text role="heading" accessibilityRole="header" style={styles.heading}>
              {`${followupTexts.sections[section]} (${list[section].length})`}
            </Text>
            <View role="list" accessibilityLabel={followupTexts.sections[section]} style={styles.list} testID={`followup-${section}`}>
              {list[section].map((item) => (
                <Card
                  key={`${item.patientId}/${item.kind}/${item.index}`}
                  item={item}
                  patient={patients.get(item.patientId)}
                  phone={phone}
                  waiting={waitingFor.has(item.patientId)}
                  onVisit={onVisit}
                />
              ))}
            </View>
          </View>
        ),
      )}
    </ScrollView>
  );
}

/**
 * lateCard is laid over card and changes only the left border, so the rest of a late card follows
 * any change to card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  body: { gap: 16 },
  empty: { textAlign: 'center', color: palette.gray[700], marginTop: 24, fontSize: 16 },
  section: { gap: 8 },
  heading: { fontSize: 18, fontWeight: '700', color: palette.purple[700] },
  list: { gap: 8 },
  card: { borderWidth: 1, borderColor: palette.zinc[300], borderRadius: 8, padding: 12, gap: 4, backgroundColor: palette.white },
  lateCard: { borderLeftWidth: 6, borderLeftColor: palette.red[500] },
  name: { fontSize: 16, fontWeight: '700', color: palette.gray[700] },
  line: { fontSize: 15, color: palette.gray[700] },
  detail: { fontSize: 14, color: palette.gray[500] },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  cardButton: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: palette.purple[600],
    borderRadius: 22,
  },
  cardButtonText: { fontWeight: '700', color: palette.purple[600] },
});
