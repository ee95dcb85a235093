import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type ViewInstance } from 'react-native';
import { AppSettings } from '../../helpers/AppSettings';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { formatText } from '../../helpers/formatText';
import type { TextKey } from '../../helpers/textKeys';
import { platform } from '../../platform/services';
import { AppBar, LogoTitle } from '../../views/AppBar';
import { CustomAppBarBackButton } from '../../views/CustomAppBarBackButton';
import { imageAsset } from '../../views/images';
import { imageDataUri } from '../../views/imageDataUri';
import { MessageLine } from '../../views/MessageLine';
import { resultColour, useHighContrastResult } from '../../views/resultColour';
import { RoundTextField } from '../../views/RoundTextField';
import { Tag } from '../../views/Tag';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { weekdayTimeText } from '../AdmissionTimes';
import { type EntryPermissionValidationError, reasonTextKey } from '../EntryPermissionValidationError';
import { useLatest } from '../../views/useLatest';
import { Spinner } from '../../views/Spinner';
import type { ScanResultViewModel } from './ScanResultViewModel';

/** The text key of a denial reason; none for the reasons the bar leaves empty. */
export function getAccessDeniedReasonText(reason: EntryPermissionValidationError | undefined): TextKey | undefined {
  return reason === undefined ? undefined : reasonTextKey(reason);
}

export interface ScanResultScreenProps {
  viewModel: ScanResultViewModel;
  /** Closes this page without a report (the app bar's back). */
  close: () => void;
  /** Whether this page is the one shown on top. */
  isTop: () => boolean;
}

/** A person's outline on the light grey placeholder: 0.9 × the area's height, a quarter down. */
function PersonPlaceholder({ height }: { height: number }) {
  const size = height * 0.9;
  const colour = palette.photoPlaceholderFigure;
  return (
    <View
      testID="photo-placeholder"
      style={[StyleSheet.absoluteFill, { backgroundColor: palette.photoPlaceholder, overflow: 'hidden', alignItems: 'center' }]}
    >
      <View style={{ position: 'absolute', top: height * 0.25, width: size, height: size, alignItems: 'center' }}>
        <View style={{ width: size * 0.42, height: size * 0.42, borderRadius: size * 0.21, backgroundColor: colour }} />
        <View
          style={{
            width: size * 0.8,
            height: size * 0.5,
            marginTop: size * 0.04,
            borderTopLeftRadius: size * 0.4,
            borderTopRightRadius: size * 0.4,
            backgroundColor: colour,
          }}
        />
      </View>
    </View>
  );
}

interface KeyDownEvent {
  key?: string;
  nativeEvent?: { key?: string; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean };
  target?: unknown;
  preventDefault(): void;
}

/** What a key does on the result screen. */
type ResultKeyAction = 'submit' | 'back' | { card: string } | undefined;

/**
 * The result's keys: Enter or Space where the band has the keys confirms as the submit button
 * does, Escape goes back without a report, and characters typed outside the description field
 * and ended by Enter are a card presented while the result is shown, not a confirmation.
 */
class ResultKeys {
  private typed = '';

  /** `key`: "Enter", "Escape", " " or the character typed; `inField`: the description field has the keys. */
  keyDown(key: string | undefined, { inField, onBand }: { inField: boolean; onBand: boolean }): ResultKeyAction {
    if (key === 'Escape') return 'back';
    if (inField || key === undefined) return undefined;
    if (key === 'Enter') {
      const card = this.typed;
      this.typed = '';
      return card !== '' ? { card } : onBand ? 'submit' : undefined;
    }
    if (key === ' ') return onBand && this.typed === '' ? 'submit' : undefined;
    if ([...key].length === 1) this.typed += key;
    return undefined;
  }
}

/**
 * Hands the result's keys to `ResultKeys` and does what it answers. In a browser they come to the
 * screen's `onKeyDown` from the focused element; on a handheld from its hardware keys, the band
 * counting as focused while the description field is not.
 */
function useResultKeys(
  viewModel: ScanResultViewModel,
  band: { current: unknown },
  descriptionFocused: { current: boolean },
  isTop: { current: () => boolean },
): (event: KeyDownEvent) => void {
  const [keys] = useState(() => new ResultKeys());
  const run = useCallback(
    (action: ResultKeyAction): boolean => {
      // Confirmed once is enough: an Enter while the report goes out sends no second one.
      if (action === undefined || (action === 'submit' && (viewModel.autoSubmit || viewModel.isSubmitting.value))) return false;
      if (action === 'back') viewModel.finish();
      else if (action === 'submit') viewModel.requestSubmit();
      else viewModel.presentTypedCard(action.card);
      return true;
    },
    [viewModel],
  );
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    return platform.keyEvents.listen((event) => {
      if (event.type !== 'down' || !isTop.current()) return;
      const key = event.isEnter ? 'Enter' : event.key === 'Escape' ? 'Escape' : event.label;
      run(keys.keyDown(key === '' ? undefined : key, { inField: descriptionFocused.current, onBand: true }));
    });
  }, [keys, run, descriptionFocused, isTop]);
  return (event) => {
    const tag = (event.target as { tagName?: string } | undefined)?.tagName;
    const native = event.nativeEvent;
    if (native?.ctrlKey === true || native?.altKey === true || native?.metaKey === true) return;
    const action = keys.keyDown(event.key ?? native?.key, {
      inField: tag === 'INPUT' || tag === 'TEXTAREA',
      onBand: event.target === band.current,
    });
    if (run(action)) event.preventDefault();
  };
}

/** One decision: photo, outcome and reason, the holder, and the operator's description and photo. */
export function ScanResultScreen({ viewModel, close, isTop }: ScanResultScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const isSubmitting = useLatest(viewModel.isSubmitting);
  const description = useLatest(viewModel.description);
  const message = useLatest(viewModel.latestMessage);
  const decision = useLatest(viewModel.decision);
  const { isGranted, deniedReason, cardNumber, hasUser, fullName, companyName, userTitleName } = decision;
  const { employeeNumber, departmentName, hasUserImage, userImage, nextAdmission, presented } = decision;
  const { alsoRecordedSecondsAgo } = decision;
  const capturedImage = useLatest(viewModel.capturedImage);
  const photoUri = useMemo(() => (userImage === undefined ? undefined : imageDataUri(userImage)), [userImage]);
  const [autoSubmit, setAutoSubmit] = useState(false);
  const highContrast = useHighContrastResult();
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const statusRef = useRef<ViewInstance>(null);
  const submittingRef = useRef<ViewInstance>(null);
  const descriptionFocused = useRef(false);
  const setDescriptionFocused = useCallback((focused: boolean) => {
    descriptionFocused.current = focused;
  }, []);
  const onKeyDown = useResultKeys(viewModel, statusRef, descriptionFocused, isTopRef);

  // The outcome is what the operator needs first: it takes the focus, so a screen reader reads it
  // and Enter there confirms. While the report goes out the keys stay on this screen, so that the
  // next card typed at once is not lost.
  useEffect(() => {
    const target = isSubmitting ? submittingRef : statusRef;
    (target.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [isSubmitting]);

  // With auto-submit the screen takes no touches and submits after the delay, if still on top.
  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      const enabled = await AppSettings.isAutoSubmitEnabled();
      if (gone) return;
      setAutoSubmit(enabled);
      if (!enabled) return;
      const seconds = await AppSettings.getAutoSubmitDelaySecs();
      if (gone) return;
      timer = setTimeout(() => {
        if (isTopRef.current()) viewModel.requestSubmit();
      }, seconds * 1000);
    })().catch((e: unknown) => debugLog(`The auto-submit setting could not be read: ${errorText(e)}`));
    return () => {
      gone = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [viewModel]);

  const openTakePhoto = async () => {
    try {
      const photo = await platform.photoPicker.takePhoto();
      if (photo !== undefined) viewModel.setCapturedImage(photo);
    } catch (e) {
      debugLog(`takePhoto failed: ${errorText(e)}`);
    }
  };

  const photoWidth = Math.min(window.width, 600);
  // The square gives way when the screen is too short for it and the texts below.
  const photoHeight = Math.max(160, Math.min(photoWidth, window.height - 380));
  const reasonKey = getAccessDeniedReasonText(deniedReason);

  let body;
  if (isSubmitting) {
    body = (
      <View ref={submittingRef} tabIndex={-1} style={styles.submitting} role="progressbar" accessibilityLabel={t('submitting')}>
        <Text style={styles.submittingText}>{t('submitting')}</Text>
        <Spinner style={{ marginLeft: spacing.m }} label={t('submitting')} />
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.photo, { width: photoWidth, height: photoHeight }]} testID="photo-area">
          {hasUserImage && photoUri !== undefined ? (
            <Image
              testID="holder-photo"
              role="img"
              accessibilityLabel={fullName}
              source={{ uri: photoUri }}
              style={{ width: '100%', height: photoHeight }}
              resizeMode="contain"
            />
          ) : (
            <PersonPlaceholder height={photoHeight} />
          )}
          {!isGranted ? (
            <View style={[styles.reasonBar, { backgroundColor: resultColour(false, highContrast) }]} testID="reason-bar">
              <Text style={styles.reasonText}>{reasonKey !== undefined ? t(reasonKey) : ''}</Text>
              {nextAdmission !== undefined ? (
                <Text testID="next-admission" style={styles.reasonNote}>
                  {formatText(t('next_admission'), weekdayTimeText(nextAdmission))}
                </Text>
              ) : null}
            </View>
          ) : null}
          {hasUser && userTitleName !== '' ? (
            <View style={styles.titleTag}>
              <Tag text={userTitleName} colour={palette.primary} textColour={palette.onColour} />
            </View>
          ) : null}
        </View>
        <View
          ref={statusRef}
          testID="status-band"
          role="status"
          tabIndex={-1}
          accessibilityLabel={t(isGranted ? 'status_accessgranted' : 'status_accessdenied')}
          style={[styles.band, { width: photoWidth, backgroundColor: resultColour(isGranted, highContrast) }]}
        >
          <View style={styles.bandLine}>
            {/* The mark tells the outcome apart without its colour. */}
            <Text testID="status-mark" aria-hidden style={styles.bandMark}>
              {isGranted ? '\u2713' : '\u2717'}
            </Text>
            <Text style={styles.bandText}>{t(isGranted ? 'status_accessgranted' : 'status_accessdenied')}</Text>
          </View>
          {/* An unknown card is named as it was presented. */}
          <Text style={styles.bandCard}>{hasUser ? cardNumber : (presented ?? '')}</Text>
          {alsoRecordedSecondsAgo !== undefined ? (
            <Text testID="also-recorded" style={styles.bandNote}>
              {formatText(t('also_recorded'), alsoRecordedSecondsAgo)}
            </Text>
          ) : null}
        </View>
        <View style={[styles.details, { width: photoWidth }]}>
          {hasUser ? (
            <>
              <Text style={[styles.name, { color: theme.text }]}>{fullName}</Text>
              {companyName !== '' ? <Text style={styles.company}>{`@${companyName}`.toUpperCase()}</Text> : null}
              <View style={styles.tags}>
                {employeeNumber !== '' ? <Tag text={employeeNumber} /> : null}
                {departmentName !== '' ? <Tag text={departmentName} /> : null}
              </View>
            </>
          ) : null}
          <RoundTextField
            hintText={t('event_description')}
            hintTextStyle={{ color: theme.secondaryText, fontSize: typeSize.medium, fontWeight: 'normal' }}
            textAlign="left"
            showSuffixSeparator
            value={description}
            onChanged={(text) => viewModel.setDescription(text)}
            onSubmitted={viewModel.autoSubmit ? undefined : () => viewModel.requestSubmit()}
            onFocusChanged={setDescriptionFocused}
            suffixIcon={
              <Pressable role="button" accessibilityLabel={t('take_photo')} onPress={() => void openTakePhoto()} style={styles.photoButton}>
                {/* A photo goes with the report: the icon turns to the accent colour. */}
                <Image
                  testID={capturedImage !== undefined ? 'photo-taken' : 'photo-none'}
                  source={imageAsset('assets/images/icon_camera.png')}
                  style={{ width: 15, height: 15, tintColor: capturedImage !== undefined ? palette.primary : palette.grey }}
                />
              </Pressable>
            }
          />
          <MessageLine text={message} />
          {!viewModel.autoSubmit ? (
            <Pressable
              role="button"
              accessibilityLabel={t('submit_button')}
              onPress={() => viewModel.requestSubmit()}
              style={styles.submit}
            >
              <Text style={styles.submitText}>{t('submit_button')}</Text>
            </Pressable>
          ) : null}
        </View>
      </ScrollView>
    );
  }

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.background }]}
      pointerEvents={autoSubmit ? 'none' : 'auto'}
      testID="scan-result"
      {...{ onKeyDown }}
    >
      <AppBar leading={<CustomAppBarBackButton onPressed={close} />} title={<LogoTitle />} disabled={autoSubmit} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { alignItems: 'center', paddingBottom: spacing.xxl },
  photo: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden', backgroundColor: palette.photoPlaceholder },
  reasonBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: spacing.ml,
    paddingVertical: spacing.s,
  },
  reasonText: { color: palette.onColour, fontSize: typeSize.button, fontWeight: 'bold' },
  reasonNote: { color: palette.onColour, fontSize: typeSize.button, marginTop: spacing.xxs },
  titleTag: { position: 'absolute', right: 10, bottom: 10 },
  band: { paddingVertical: spacing.ml, paddingHorizontal: spacing.l },
  bandLine: { flexDirection: 'row', alignItems: 'center' },
  bandMark: { color: palette.onColour, fontSize: typeSize.display, fontWeight: 'bold', marginRight: spacing.m },
  bandText: { color: palette.onColour, fontSize: typeSize.headline, fontWeight: 'bold', flexShrink: 1 },
  photoButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  bandNote: { color: palette.onColour, fontSize: typeSize.button, fontWeight: 'bold', marginTop: spacing.xs },
  bandCard: { color: palette.onColour, fontSize: typeSize.button, marginTop: spacing.xxs, minHeight: 18 },
  details: { paddingHorizontal: spacing.l, paddingTop: spacing.ml },
  name: { fontSize: typeSize.headline, fontWeight: 'bold' },
  company: { color: palette.primary, fontSize: typeSize.small, fontWeight: 'bold', marginTop: spacing.xxs },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: spacing.xs },
  submit: {
    height: 50,
    borderRadius: 10,
    backgroundColor: palette.startButton,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  submitText: { color: palette.onColour, fontSize: typeSize.body, fontWeight: 'bold', textTransform: 'uppercase' },
  submitting: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  submittingText: { color: palette.accent, fontSize: typeSize.title, fontWeight: 'bold' },
});
