/*
 * Draws the muster from the values a `MusterViewModel` publishes and hands the operator's input
 * back to it as calls. No count or list is kept here: a call changes the muster, the view model
 * publishes a new view, and the screen draws that. While the view is open, the capture field, the
 * camera switch and the marks by hand are offered; once it has ended, the lists, the search and
 * the exports remain. Local state covers just the text being captured, the holder being marked and
 * the camera switch.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatText } from '../../helpers/formatText';
import { dialogStyles, SimpleAlertDialog } from '../../helpers/SimpleAlertDialog';
import { BackTitleBar } from '../../views/AppBar';
import { useSystemBack } from '../../views/CustomAppBarBackButton';
import { FocusHandle } from '../../views/FocusHandle';
import { Icon } from '../../views/Icon';
import { imageAsset } from '../../views/images';
import { MessageLine } from '../../views/MessageLine';
import { RoundTextField } from '../../views/RoundTextField';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useLatest } from '../../views/useLatest';
import { HolderThumbnail } from '../../views/HolderThumbnail';
import { CameraArea } from '../../views/CameraArea';
import { resultColour, useHighContrastResult } from '../../views/resultColour';
import type { MusterMark, MusterOutcome, MusterPerson } from './Muster';
import { localDateTime } from './musterCsv';
import { SHOWN_ROWS, type MusterViewModel } from './MusterViewModel';

export interface MusterScreenProps {
  /**
   * The screen reads this view model but does not dispose it, so whoever creates it has to, or its
   * scan session keeps running.
   */
  viewModel: MusterViewModel;
  /** Leaves the screen; an open muster stays open. */
  close: () => void;
  /** A holder's stored photo, if any. */
  photoOf: (holderId: number) => Uint8Array | undefined;
}

/**
 * Index 11 skips the date and the space after it: "YYYY-MM-DD HH:MM:SS" becomes "HH:MM:SS".
 */
const timeOf = (ms: number) => localDateTime(ms).slice(11);

/** The last credential presented, in the result band's look. */
function OutcomeBand({ outcome }: { outcome: MusterOutcome }) {
  const t = useTexts();
  const highContrast = useHighContrastResult();
  // True for a repeated credential as well, so a holder presented twice keeps the colour and tick
  // of the first time and only the title differs.
  const accounted = outcome.kind === 'accounted';
  // Both texts are declared without a value, so the compiler rejects a branch below that forgets
  // to set one of them.
  let title: string;
  let line: string;
  if (outcome.kind === 'accounted') {
    title = outcome.again ? formatText(t('muster_again'), timeOf(outcome.mark.time)) : t('muster_state_accounted');
    line = outcome.person.name;
  } else if (outcome.kind === 'notExpected') {
    title = t('muster_not_expected');
    line = outcome.visitor.name;
  } else {
    title = t('muster_unknown_card');
    // With no holder to name, the band shows the credential text carried by the outcome.
    line = outcome.presented;
  }
  // "Not expected" and "unknown card" share one background colour, so the symbol ('!' or '✗') and
  // the title tell them apart. The symbol is hidden from screen readers, which get the title and
  // the line from the label instead.
  return (
    <View
      testID="muster-band"
      role="status"
      accessibilityLabel={`${title}, ${line}`}
      style={[styles.band, { backgroundColor: resultColour(accounted, highContrast) }]}
    >
      <View style={styles.bandLine}>
        <Text aria-hidden style={styles.bandMark}>
          {accounted ? '✓' : outcome.kind === 'notExpected' ? '!' : '✗'}
        </Text>
        <Text style={styles.bandText}>{title}</Text>
      </View>
      <Text style={styles.bandDetail}>{line}</Text>
    </View>
  );
}

/**
 * One row, shared by the missing, the accounted for and those not expected. What differs between
 * the lists comes in as `children`: the mark button, the text of the mark, or the time the
 * credential was presented.
 */
function PersonLine({
  person,
  photoOf,
  children,
}: {
  person: MusterPerson;
  photoOf: (holderId: number) => Uint8Array | undefined;
  children?: ReactNode;
}) {
  const t = useTexts();
  const theme = useAppTheme();
  // Looked up again only when the holder or the function itself changes. Callers should pass a
  // stable `photoOf`; one created inline would repeat the lookup on each render of every row.
  const photo = useMemo(() => photoOf(person.userId), [photoOf, person.userId]);
  // Empty parts are dropped before joining: "North Freight" and "E-77" give "North Freight ·
  // E-77", "North Freight" alone has no separator, and with both empty the line is left out.
  const details = [person.companyName, person.employeeNumber].filter((part) => part !== '').join(' · ');
  return (
    <View testID="muster-person" style={[styles.line, { borderBottomColor: theme.listDivider }]}>
      <HolderThumbnail photo={photo} size={44} />
      <View style={styles.lineTexts}>
        <Text style={[styles.name, { color: theme.text }]}>{person.name}</Text>
        {details !== '' ? <Text style={[styles.details, { color: theme.secondaryText }]}>{details}</Text> : null}
        {person.removed === true ? <Text style={[styles.details, { color: theme.refusal }]}>{t('muster_removed')}</Text> : null}
        {children}
      </View>
    </View>
  );
}

/**
 * Joins time, manner and note. A mark at 07:08:09 with the note "gate B" reads as the time, the
 * words for by hand, then "gate B"; a missing or empty note leaves no trailing separator. Any `by`
 * other than 'hand' is shown as by card.
 */
function markText(mark: MusterMark, t: (key: 'muster_by_hand' | 'muster_by_card') => string): string {
  const how = t(mark.by === 'hand' ? 'muster_by_hand' : 'muster_by_card');
  return [timeOf(mark.time), how, mark.note].filter((part) => part !== undefined && part !== '').join(' · ');
}

/** Asks for the note of a mark by hand: who saw the holder, where. */
function MarkByHandDialog({ person, onAnswer }: { person: MusterPerson; onAnswer: (note: string | undefined) => void }) {
  const t = useTexts();
  const theme = useAppTheme();
  // Starts empty for each holder, because the screen unmounts the dialog after every answer and
  // mounts a new one for the next mark.
  const [note, setNote] = useState('');
  // The initialiser function runs on the first render only, so the field and the effect below
  // share one handle for the dialog's whole life.
  const [node] = useState(() => new FocusHandle());
  useEffect(() => node.requestFocus(), [node]);
  // `undefined` means cancelled, here as for the Cancel button and a press outside. An empty
  // string is a confirmed mark without a note, so the two must not be merged.
  useSystemBack(() => onAnswer(undefined));
  // The full-size `Pressable` comes before the dialog and so lies beneath it: presses outside the
  // dialog cancel. It is kept out of the accessibility tree since the Cancel button does the same.
  // Submitting the field and pressing the mark button both answer with the note exactly as typed.
  return (
    <View style={dialogStyles.overlay}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => onAnswer(undefined)} accessible={false} />
      <View role="alertdialog" aria-modal accessibilityLabel={person.name} style={[styles.dialog, { backgroundColor: theme.surface }]}>
        <Text style={[styles.name, { color: theme.text }]}>{person.name}</Text>
        <RoundTextField
          focusNode={node}
          hintText={t('muster_note_hint')}
          textAlign="left"
          value={note}
          onChanged={setNote}
          onSubmitted={() => onAnswer(note)}
        />
        <View style={styles.dialogButtons}>
          <Pressable role="button" accessibilityLabel={t('cancel')} onPress={() => onAnswer(undefined)} style={styles.dialogButton}>
            <Text style={dialogStyles.buttonText}>{t('cancel')}</Text>
          </Pressable>
          <Pressable role="button" accessibilityLabel={t('muster_mark')} onPress={() => onAnswer(note)} style={styles.dialogButton}>
            <Text style={dialogStyles.buttonText}>{t('muster_mark')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Upper case is applied to the drawn text only; the accessibility label keeps the words as
 * written.
 */
function WideButton({ label, onPress, secondary = false }: { label: string; onPress: () => void; secondary?: boolean }) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.wide, { backgroundColor: secondary ? theme.secondaryButton : palette.primary }]}
    >
      <Text style={[styles.wideText, { color: secondary ? theme.text : palette.onColour }]}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * The muster at the assembly point: how many of the expected are accounted for, a field that takes
 * the cards presented (typed or from a USB reader; NFC and the built-in reader too), the missing
 * with their photos and a mark by hand, the accounted for with their times, the end and the report.
 */
export function MusterScreen({ viewModel, close, photoOf }: MusterScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  // Undefined while the muster is loading, and also when there is neither an open muster nor a
  // report. In both cases only the title bar is drawn.
  const view = useLatest(viewModel.view);
  const outcome = useLatest(viewModel.lastOutcome);
  const storeFailed = useLatest(viewModel.storeFailed);
  const message = useLatest(viewModel.latestMessage);
  const previous = useLatest(viewModel.previousReport);
  // The search text lives in the view model because the filtering happens there; the search field
  // shows this value and sends every change back through `search`.
  const query = useLatest(viewModel.query);
  const [captureNode] = useState(() => new FocusHandle());
  const [captured, setCaptured] = useState('');
  // The holder whose note dialog is showing. Setting it opens the dialog and clearing it closes
  // the dialog, which also lets the effect below give the focus back to the capture field.
  const [marking, setMarking] = useState<MusterPerson | undefined>(undefined);
  // `CameraArea` is mounted only while this is true and the muster is open, so ending the muster
  // removes the camera without this being reset.
  const [camera, setCamera] = useState(false);
  // A view that is still undefined counts as not open, so nothing can be captured or marked before
  // the muster is there.
  const open = view !== undefined && !view.ended;
  // The credential field has the keys while the muster is open, again once the note dialog has closed.
  useEffect(() => {
    // The check on `marking` keeps the capture field from pulling the keys away from the note
    // being typed. Since `marking` is also a dependency, closing the dialog runs this again.
    if (open && marking === undefined) captureNode.requestFocus();
  }, [open, marking, captureNode]);

  // Trimming and the test for blank input are left to `presentTyped`. The field is emptied
  // whatever the outcome, because a USB reader types the next number after what is already there:
  // 3003 followed by 2002 would be submitted as 30032002.
  const submitCaptured = () => {
    viewModel.presentTyped(captured);
    setCaptured('');
  };
  // The number of missing is put into the question when the dialog opens, so a card presented
  // while it is showing does not change the text.
  const confirmEnd = () => {
    const dialog = SimpleAlertDialog.show(formatText(t('muster_end_confirm'), view?.missingCount ?? 0), {
      firstButtonText: t('cancel'),
      // Cancelling has nothing to undo: the muster ends only through the second button.
      onFirstButtonClicked: () => undefined,
      secondButtonText: t('muster_end'),
      // Runs on a press, after `show` has returned, so `dialog` is already assigned. The dialog is
      // closed first, then ending the muster switches the screen behind it to the report.
      onSecondButtonClicked: () => {
        dialog.close();
        viewModel.end();
      },
    });
  };
  // A cancelled dialog skips the mark, while an empty note still makes one. Either way `marking`
  // is cleared.
  const answered = (note: string | undefined) => {
    if (marking !== undefined && note !== undefined) viewModel.markByHand(marking.userId, note);
    setMarking(undefined);
  };

  // The heading over the missing counts all of them, while the rows are filtered by the search and
  // cut at `SHOWN_ROWS`: with 250 missing and 120 matches, the heading says 250, 100 rows appear
  // and the line about more follows. The search field depends on the full count too, so a search
  // without matches does not hide it. A visitor who was not expected has no entry time, so
  // `enteredAt` is filled with the time presented to fit `MusterPerson`; `PersonLine` does not
  // show it. Export becomes the primary button once the muster has ended.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <BackTitleBar title={t(view?.ended === true ? 'muster_ended' : 'muster')} onBack={close} />
      {view === undefined ? null : (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Text role="status" style={[styles.count, { color: theme.text }]}>
            {formatText(t('muster_accounted_count'), view.accountedCount, view.expectedCount)}
          </Text>
          <Text style={[styles.details, { color: theme.secondaryText }]}>
            {formatText(t('muster_started'), localDateTime(view.record.startedAt).slice(0, 16))}
            {view.record.endedAt !== undefined
              ? ` · ${formatText(t('muster_ended_at'), localDateTime(view.record.endedAt).slice(0, 16))}`
              : ''}
          </Text>
          {storeFailed ? (
            <Text role="alert" style={[styles.alert, { color: theme.refusal }]}>
              {t('muster_store_failed')}
            </Text>
          ) : null}
          <MessageLine text={message} />
          {open ? (
            <>
              <Text style={[styles.hint, { color: theme.secondaryText }]}>{t('muster_hint')}</Text>
              <RoundTextField
                focusNode={captureNode}
                hintText={t('muster_field_hint')}
                hintTextStyle={{ fontSize: typeSize.body }}
                value={captured}
                onChanged={setCaptured}
                onSubmitted={submitCaptured}
                // Emptied after each credential, it keeps the focus for the next card.
                keepFocusOnSubmit
              />
              {outcome !== undefined ? <OutcomeBand outcome={outcome} /> : null}
              <Pressable
                role="switch"
                aria-checked={camera}
                accessibilityLabel={t('muster_scan_code')}
                onPress={() => setCamera((on) => !on)}
                style={styles.mark}
              >
                {camera ? (
                  <Icon name="close" size={16} color={palette.primary} />
                ) : (
                  <Image source={imageAsset('assets/images/icon_input_source_barcode.png')} style={styles.codeIcon} accessible={false} />
                )}
                <Text style={styles.markText}>{t('muster_scan_code')}</Text>
              </Pressable>
              {camera ? <CameraArea onCodeScanned={(text) => viewModel.presentCameraCode(text)} /> : null}
            </>
          ) : null}

          <Text role="heading" aria-level={2} style={[styles.section, { color: theme.text }]}>
            {`${t('muster_missing')} (${view.missingCount})`}
          </Text>
          {view.missingCount > 0 ? (
            <RoundTextField
              hintText={t('muster_search_hint')}
              textAlign="left"
              value={query}
              onChanged={(text) => viewModel.search(text)}
              suffixIcon={<Icon name="magnify" size={20} color={palette.grey} />}
            />
          ) : (
            <Text style={[styles.details, { color: theme.secondaryText }]}>{t('muster_none_missing')}</Text>
          )}
          {view.missing.map((person) => (
            <PersonLine key={person.userId} person={person} photoOf={photoOf}>
              {open ? (
                <Pressable
                  role="button"
                  accessibilityLabel={`${t('muster_mark')}: ${person.name}`}
                  onPress={() => setMarking(person)}
                  style={styles.mark}
                >
                  <Icon name="check" size={16} color={palette.primary} />
                  <Text style={styles.markText}>{t('muster_mark')}</Text>
                </Pressable>
              ) : null}
            </PersonLine>
          ))}
          {view.moreMissing ? (
            <Text style={[styles.details, { color: theme.secondaryText }]}>{formatText(t('find_person_more'), SHOWN_ROWS)}</Text>
          ) : null}

          <Text role="heading" aria-level={2} style={[styles.section, { color: theme.text }]}>
            {`${t('muster_accounted')} (${view.accountedCount})`}
          </Text>
          {view.accounted.map(({ person, mark }) => (
            <PersonLine key={person.userId} person={person} photoOf={photoOf}>
              <Text style={[styles.details, { color: theme.grantedText }]}>{markText(mark, t)}</Text>
            </PersonLine>
          ))}

          {view.record.notExpected.length > 0 ? (
            <>
              <Text role="heading" aria-level={2} style={[styles.section, { color: theme.text }]}>
                {`${t('muster_not_expected')} (${view.record.notExpected.length})`}
              </Text>
              {view.record.notExpected.map((visitor) => (
                <PersonLine key={visitor.userId} person={{ ...visitor, enteredAt: visitor.time }} photoOf={photoOf}>
                  <Text style={[styles.details, { color: theme.secondaryText }]}>{timeOf(visitor.time)}</Text>
                </PersonLine>
              ))}
            </>
          ) : null}

          <View style={styles.actions}>
            <WideButton label={t('muster_export')} onPress={() => void viewModel.exportCsv()} secondary={open} />
            {open ? <WideButton label={t('muster_end')} onPress={confirmEnd} /> : null}
            {previous !== undefined ? (
              <WideButton label={t('muster_export_previous')} onPress={() => void viewModel.exportPrevious()} secondary />
            ) : null}
          </View>
        </ScrollView>
      )}
      {marking !== undefined ? <MarkByHandDialog person={marking} onAnswer={answered} /> : null}
    </View>
  );
}

/**
 * Created once when the module loads, outside any component, so colours from the theme are added
 * where a style is used and only fixed palette colours stand here. `column` fills narrow screens
 * and is centred at 600 on wider ones; `flexShrink` lets a long band title wrap beside its symbol.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: 600, alignSelf: 'center', paddingHorizontal: spacing.l, paddingBottom: spacing.xxl },
  count: { fontSize: typeSize.headline, fontWeight: 'bold', marginTop: spacing.ml },
  hint: { fontSize: typeSize.caption, marginTop: spacing.sm },
  alert: { fontSize: typeSize.small, fontWeight: 'bold', marginTop: spacing.sm },
  section: { fontSize: typeSize.medium, fontWeight: 'bold', marginTop: spacing.xl, marginBottom: spacing.xs },
  band: { borderRadius: 10, paddingVertical: spacing.ml, paddingHorizontal: spacing.l, marginTop: spacing.xs },
  bandLine: { flexDirection: 'row', alignItems: 'center' },
  bandMark: { color: palette.onColour, fontSize: typeSize.display, fontWeight: 'bold', marginRight: spacing.m },
  bandText: { color: palette.onColour, fontSize: typeSize.subtitle, fontWeight: 'bold', flexShrink: 1 },
  bandDetail: { color: palette.onColour, fontSize: typeSize.button, marginTop: spacing.xxs },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  lineTexts: { flex: 1, marginLeft: spacing.ml },
  name: { fontSize: typeSize.body, fontWeight: 'bold' },
  details: { fontSize: typeSize.caption, marginTop: spacing.xxs },
  mark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: 44, paddingRight: spacing.sm },
  markText: { color: palette.primary, fontSize: typeSize.caption, fontWeight: 'bold', marginLeft: spacing.xs, textTransform: 'uppercase' },
  codeIcon: { width: 16, height: 16, tintColor: palette.primary },
  actions: { marginTop: spacing.xl, gap: spacing.ml },
  wide: { height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  wideText: { fontSize: typeSize.button, fontWeight: 'bold', letterSpacing: 1 },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 8, padding: spacing.xl },
  dialogButtons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.sm },
  dialogButton: { minHeight: 44, minWidth: 64, justifyContent: 'center', paddingHorizontal: spacing.sm },
});
