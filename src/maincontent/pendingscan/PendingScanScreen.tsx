import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { InputSourceType } from '../../models/InputSourceType';
import { platform } from '../../platform/services';
import type { EntrySound } from '../../platform/sound/types';
import { AppBar, LogoTitle } from '../../views/AppBar';
import { AppBarIconButton } from '../../views/AppBarIconButton';
import { CameraArea } from '../../views/CameraArea';
import { ConnectionIconWidget } from '../../views/ConnectionIconWidget';
import { CustomAppBarBackButton } from '../../views/CustomAppBarBackButton';
import { FocusHandle } from '../../views/FocusHandle';
import { Icon } from '../../views/Icon';
import { imageAsset } from '../../views/images';
import { MessageLine } from '../../views/MessageLine';
import { buildDoorNameWidget } from '../../views/misc_widgets';
import { DirectionSelector } from '../../views/DirectionSelector';
import { TerminalStatusLine } from '../../views/TerminalStatusLine';
import { RoundArrowButton } from '../../views/RoundArrowButton';
import { RoundTextField } from '../../views/RoundTextField';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useLatest } from '../../views/useLatest';
import { Spinner } from '../../views/Spinner';
import { FacilityCodeDialog } from './FacilityCodeDialog';
import type { PendingScanViewModel } from './PendingScanViewModel';
import { UsbKeyBuffer } from './UsbKeyBuffer';

export const SUCCESS_SOUND: EntrySound = 'assets/sounds/notification_decorative_01.ogg';
export const ERROR_SOUND: EntrySound = 'assets/sounds/alert_error_01.ogg';

export interface PendingScanScreenProps {
  viewModel: PendingScanViewModel;
  /** The session's input source. */
  source: InputSourceType;
  /** Closes this page (back, cancel). */
  close: () => void;
  /** Whether this page is the one shown on top: keys typed on a page above are not this screen's. */
  isTop: () => boolean;
  /** Opens the settings over this page; resolves once they are closed. */
  onOpenSettings: () => Promise<void>;
  onOpenRecentAttempts: () => void;
  /** Opens "Find a person"; its "Record entry" decides the card on this session. */
  onOpenFindPerson: () => void;
  /** Shows the temperature test; answers the reading it closes with, or nothing. */
  runTemperatureTest: () => Promise<TemperatureData | undefined>;
}

/** The wide button that closes the screen; without `horizontalMargin` it spans the whole column. */
function CancelButton({ onPress, horizontalMargin = true }: { onPress: () => void; horizontalMargin?: boolean }) {
  const t = useTexts();
  const { secondaryButton } = useAppTheme();
  const label = t('cancel').toUpperCase();
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('cancel')}
      onPress={onPress}
      style={[styles.cancel, { backgroundColor: secondaryButton }, horizontalMargin && styles.sideMargins]}
    >
      <Text style={styles.cancelText}>{label}</Text>
    </Pressable>
  );
}

function TitleWithSpinner({ title, hint }: { title: string; hint: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.sideMargins}>
      <View style={styles.titleRow}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Spinner style={{ marginLeft: spacing.m }} label={title} />
      </View>
      <Text style={[styles.hint, { color: theme.secondaryText }]}>{hint}</Text>
    </View>
  );
}

/** The door served, the terminal's status, the direction selector and the session's message, above every waiting view. */
function DoorHeader({ viewModel }: { viewModel: PendingScanViewModel }) {
  const message = useLatest(viewModel.latestMessage);
  return (
    <>
      {buildDoorNameWidget()}
      <TerminalStatusLine />
      <DirectionSelector viewModel={viewModel} />
      <MessageLine text={message} />
    </>
  );
}

/**
 * Where the operator waits for credentials at the door: the waiting, camera or manual entry view
 * of the session's source (the pending-sync view while no access data is stored), the USB reader's
 * keys, the facility code dialog, the temperature test and a sound for every decision.
 */
export function PendingScanScreen({
  viewModel,
  source,
  close,
  isTop,
  onOpenSettings,
  onOpenRecentAttempts,
  onOpenFindPerson,
  runTemperatureTest,
}: PendingScanScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const hasAccessData = useLatest(viewModel.hasAccessData);
  const pendingSync = !hasAccessData;
  const [manual] = useState(() => ({ node: new FocusHandle(), buffer: new UsbKeyBuffer() }));
  const [manualText, setManualText] = useState('');
  const [prompt, setPrompt] = useState<{ answer: (code: number | undefined) => void } | undefined>(undefined);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const runTemperatureTestRef = useRef(runTemperatureTest);
  runTemperatureTestRef.current = runTemperatureTest;
  // While the facility code dialog is open, the keys typed are its field's, not a card's.
  const promptOpenRef = useRef(false);

  const focusKeyListener = useCallback(() => {
    manual.node.unfocus();
    platform.keyEvents.focus();
  }, [manual]);

  // One sound per published decision, also while another page covers this one.
  useEffect(() => {
    const pool = platform.sound.createPool([SUCCESS_SOUND, ERROR_SOUND]);
    const subscription = viewModel.scanResults.subscribe((result) => pool.play(result.granted ? SUCCESS_SOUND : ERROR_SOUND));
    return () => {
      subscription.unsubscribe();
      pool.dispose();
    };
  }, [viewModel]);

  // The USB reader: keys reach this screen while it is on top.
  useEffect(
    () =>
      platform.keyEvents.listen((event) => {
        if (!isTopRef.current() || promptOpenRef.current) return;
        const card = manual.buffer.onKeyboardKeyPressed(event);
        if (card !== undefined) viewModel.presentUsbReaderCode(card);
      }),
    [viewModel, manual],
  );

  // Manual entry keeps the card number field focused while this page is on top, so that digits
  // typed (or sent by a USB reader) and Enter are decided at once: when the page opens and again
  // whenever a result above it has closed.
  const focusManualField = useCallback(() => {
    if (source === InputSourceType.manualEntry && isTopRef.current()) manual.node.requestFocus();
  }, [manual, source]);
  useEffect(() => {
    if (source !== InputSourceType.manualEntry) return undefined;
    const subscription = viewModel.isScanPaused.subscribe((paused) => {
      if (!paused) focusManualField();
    });
    return () => subscription.unsubscribe();
  }, [viewModel, source, focusManualField]);

  // After the first layout: the keys to the listener, the session's two dialogs installed.
  useEffect(() => {
    focusKeyListener();
    focusManualField();
    viewModel.facilityCodePrompt = () =>
      new Promise<number | undefined>((resolve) => {
        promptOpenRef.current = true;
        setPrompt({
          answer: (code) => {
            promptOpenRef.current = false;
            setPrompt(undefined);
            focusKeyListener();
            resolve(code);
          },
        });
      });
    viewModel.temperatureTest = () => runTemperatureTestRef.current();
    viewModel.setScreenReady(true);
    return () => {
      viewModel.setScreenReady(false);
      viewModel.facilityCodePrompt = undefined;
      viewModel.temperatureTest = undefined;
    };
  }, [viewModel, focusKeyListener, focusManualField]);

  const confirmManual = () => {
    if (manualText.length === 0) return;
    viewModel.presentManualCardNumber(manualText);
    manual.buffer.text = '';
    setManualText('');
    focusKeyListener();
  };

  const appBar = (
    <AppBar
      leading={<CustomAppBarBackButton onPressed={close} />}
      title={<LogoTitle />}
      actions={
        <>
          <AppBarIconButton icon="history" label={t('recent_attempts')} onPress={onOpenRecentAttempts} />
          <AppBarIconButton icon="account-search" label={t('find_person')} onPress={onOpenFindPerson} />
          <ConnectionIconWidget />
          <Pressable
            role="button"
            accessibilityLabel={t('settings')}
            onPress={() => void onOpenSettings().then(focusManualField)}
            style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
          >
            <Icon name="cog" size={24} color={palette.grey} />
          </Pressable>
        </>
      }
    />
  );

  let body;
  if (pendingSync) {
    body = (
      <View style={styles.column}>
        <TitleWithSpinner title={t('pending_sync_title')} hint={t('pending_sync_hint')} />
        <Image source={imageAsset('assets/images/icon_pending_sync.png')} style={styles.picture} resizeMode="contain" />
      </View>
    );
  } else if (source === InputSourceType.cardReader) {
    body = (
      <View style={styles.column}>
        <View style={styles.doorHeader}>
          <DoorHeader viewModel={viewModel} />
        </View>
        <TitleWithSpinner title={t('waiting_card_scan')} hint={t('waiting_card_scan_hint')} />
        <Image source={imageAsset('assets/images/icon_waiting_card.png')} style={styles.picture} resizeMode="contain" />
        <CancelButton onPress={close} />
      </View>
    );
  } else if (source === InputSourceType.barcode) {
    body = (
      <View style={styles.column}>
        <View style={styles.doorHeader}>
          <DoorHeader viewModel={viewModel} />
        </View>
        <CameraArea onCodeScanned={(text) => viewModel.presentCameraCode(text)} />
        <CancelButton onPress={close} />
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.manualColumn}>
          <DoorHeader viewModel={viewModel} />
          <Text role="heading" style={[styles.title, { marginTop: spacing.l }]}>
            {t('manual_entry_title')}
          </Text>
          <Text style={[styles.hint, { color: theme.secondaryText }]}>{t('manual_entry_hint')}</Text>
          <RoundTextField
            value={manualText}
            focusNode={manual.node}
            hintText={t('manual_entry_cardnumber_field_hint')}
            textAlign="left"
            keyboardType="decimal-pad"
            onChanged={setManualText}
            onSubmitted={confirmManual}
          />
          <RoundArrowButton label={t('submit_button')} enabled={manualText.length > 0} onPress={confirmManual} />
          <CancelButton onPress={close} horizontalMargin={false} />
        </View>
      </ScrollView>
    );
  }

  // A tap outside the controls takes the keys back from the card number field. A browser does that
  // itself (a click elsewhere blurs the field), and its page listener hears every key anyway.
  const tapOutside = Platform.OS === 'web' ? {} : { onStartShouldSetResponder: () => true, onResponderRelease: focusKeyListener };

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      {appBar}
      {pendingSync ? <View testID="pending-sync-line" style={styles.syncLine} /> : null}
      <View style={styles.screen} {...tapOutside}>
        {body}
      </View>
      {prompt ? <FacilityCodeDialog onAnswer={prompt.answer} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 600, alignSelf: 'center', paddingBottom: spacing.l },
  manualColumn: { width: '100%', maxWidth: 600, alignSelf: 'center' },
  scroll: { padding: spacing.l },
  sideMargins: { marginHorizontal: spacing.l },
  // As far from the bar as on the manual entry and the selection, whose bodies have this padding.
  doorHeader: { marginHorizontal: spacing.l, marginTop: spacing.l },
  syncLine: { height: 3, backgroundColor: palette.primary },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.l },
  title: { fontSize: typeSize.title, fontWeight: 'bold', color: palette.accent, flexShrink: 1 },
  hint: { fontSize: typeSize.caption, marginTop: spacing.xs, marginBottom: spacing.sm },
  picture: { flex: 1, width: '100%', maxHeight: 320, marginVertical: spacing.l, alignSelf: 'center' },
  cancel: { height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginTop: spacing.l },
  cancelText: { color: palette.primary, fontSize: typeSize.button, fontWeight: 'bold', letterSpacing: 1 },
});
