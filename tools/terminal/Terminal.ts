import * as fs from 'fs';
import { firstValueFrom, map, race, timer } from 'rxjs';
import { AuthState, AuthViewModel } from '../../src/auth/AuthViewModel';
import { AppSettings } from '../../src/helpers/AppSettings';
import { debugLog } from '../../src/helpers/debugLog';
import { hexFromBytes } from '../../src/helpers/hexText';
import { multilang } from '../../src/helpers/multilanguage';
import { TempTestSettings } from '../../src/helpers/TempTestSettings';
import { localMinuteStamp, nextAdmissionOf, type AccessLists } from '../../src/maincontent/AdmissionTimes';
import type { EntryPermissionValidationResult } from '../../src/maincontent/EntryPermissionValidationResult';
import { accountedOf, missingOf, Muster, type MusterOutcome, type MusterRecord } from '../../src/maincontent/muster/Muster';
import { musterCsv } from '../../src/maincontent/muster/musterCsv';
import { PendingScanViewModel } from '../../src/maincontent/pendingscan/PendingScanViewModel';
import { ScanResultViewModel } from '../../src/maincontent/scanresult/ScanResultViewModel';
import { TemperatureTestViewModel } from '../../src/maincontent/temptest/TemperatureTestViewModel';
import type { CredentialQuery } from '../../src/models/CredentialIndex';
import { DataRepository } from '../../src/models/DataRepository';
import { DirectionMode, InputSourceType } from '../../src/models/InputSourceType';
import { clientIdentifierTakenOver, OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { UserSession } from '../../src/models/UserSession';
import type { TerminalOptions } from './terminalArgs';
import type { TerminalCommand } from './terminalCommand';
import type { TerminalNativeSides, TerminalNfcReader } from './TerminalNativeSides';

/** The built-in reader ignores cards for this long after it starts (its quiet window), plus a margin. */
const READER_QUIET_MS = 2100;
/** A credential that has neither a decision nor a drop reason by then is reported as without outcome. */
const OUTCOME_TIMEOUT_MS = 30_000;

const SOURCES: Record<TerminalOptions['source'], InputSourceType> = {
  reader: InputSourceType.cardReader,
  barcode: InputSourceType.barcode,
  manual: InputSourceType.manualEntry,
};

const DIRECTIONS: Record<'in' | 'out', DirectionMode> = {
  in: DirectionMode.directionIn,
  out: DirectionMode.directionOut,
};

type Outcome = { decision: EntryPermissionValidationResult } | { dropped: string };

type InputCommand = Extract<TerminalCommand, { kind: 'manual' | 'usb' | 'qr' | 'nfc' | 'card' }>;

function isInput(command: TerminalCommand): command is InputCommand {
  return ['manual', 'usb', 'qr', 'nfc', 'card'].includes(command.kind);
}

/** The muster as `muster status` shows it: times in ISO 8601 (UTC). */
function musterStatus(record: MusterRecord | undefined) {
  if (record === undefined) return null;
  return {
    startedAt: new Date(record.startedAt).toISOString(),
    ...(record.endedAt !== undefined ? { endedAt: new Date(record.endedAt).toISOString() } : {}),
    accounted: accountedOf(record).map(({ person, mark }) => ({ userId: person.userId, time: new Date(mark.time).toISOString() })),
    missing: missingOf(record).map((person) => ({ userId: person.userId })),
  };
}

function musterOutcomeLine(outcome: MusterOutcome) {
  switch (outcome.kind) {
    case 'accounted':
      return { userId: outcome.person.userId, accounted: true, again: outcome.again, time: new Date(outcome.mark.time).toISOString() };
    case 'notExpected':
      return { userId: outcome.visitor.userId, accounted: false, notExpected: true };
    case 'unknown':
      return { userId: null, accounted: false, unknownCard: outcome.presented };
  }
}

/**
 * What the decision line says of a decision; a denial outside the schedule adds when the holder
 * is next admitted at the reader (local time, "YYYY-MM-DDTHH:MM"), when a schedule names one.
 */
export function decisionLine(d: EntryPermissionValidationResult, lists: AccessLists) {
  const next = nextAdmissionOf(d, lists);
  return {
    granted: d.granted,
    error: d.error,
    userId: d.user?.id ?? null,
    readerId: d.readerId,
    cardData: d.cardData ?? null,
    bitLength: d.bitLength ?? null,
    ...(next !== undefined ? { nextAdmission: localMinuteStamp(next) } : {}),
  };
}

/**
 * The core without screens: logs in through the login model, runs one scan session as the input
 * selection would, and reports every decision through a scan result model that submits at once.
 * Writes one JSON line per outcome through `out`.
 */
export class Terminal {
  private session: PendingScanViewModel | undefined;
  private sessionStartedAt = 0;
  private readonly reports: Promise<void>[] = [];
  private directionApplied = false;

  constructor(
    private readonly options: TerminalOptions,
    private readonly native: TerminalNativeSides,
    private readonly nfc: TerminalNfcReader,
    private readonly out: (line: string) => void,
  ) {}

  /** Logs in (the remembered login, or the one given) and opens the scan session. False without any login to use. */
  async start(): Promise<boolean> {
    const { options } = this;
    if (options.tempTest) {
      const { min, max } = options.tempTest;
      await AppSettings.setTempTestSettings(new TempTestSettings(true, false, min, max));
    }
    const remembered = await UserSession.isLoggedIn();
    if (!remembered && options.username === undefined) return false;

    const auth = new AuthViewModel();
    auth.onConnectionError.subscribe(() => debugLog('terminal: the broker could not be reached; deciding on the stored data'));
    auth.onIdentificationError.subscribe(() => debugLog('terminal: the server did not accept this terminal'));
    if (remembered) {
      // A remembered login always ends in onAuthorized, also when it failed (the terminal then works offline).
      await firstValueFrom(auth.onAuthorized);
    }
    if (options.username !== undefined && !(await this.isStoredLogin())) {
      // Like a remembered login: on failure the session keeps reconnecting and the terminal decides offline.
      await auth.authorize(options.host ?? '', options.port ?? 0, options.username, options.password ?? '', {
        onErrorState: AuthState.enterServerDetails,
        shouldAttemptReconnect: true,
      });
    }
    auth.dispose();

    this.openSession();
    return true;
  }

  private async isStoredLogin(): Promise<boolean> {
    const { host, port, username, password } = this.options;
    const stored = await UserSession.stored;
    return (
      (await UserSession.isLoggedIn()) &&
      stored.ip === host &&
      stored.port === port &&
      stored.username === username &&
      stored.password === password
    );
  }

  private openSession(): void {
    const source = SOURCES[this.options.source];
    const session = new PendingScanViewModel(source);
    session.setCardReaderInputEnabled(source === InputSourceType.cardReader);
    session.facilityCodePrompt = async () => this.options.facilityCode;
    session.temperatureTest = async () => {
      const test = new TemperatureTestViewModel();
      try {
        return await test.measureTemperature();
      } finally {
        test.dispose();
      }
    };
    session.messages.subscribe((text) => debugLog('terminal: ' + text));
    this.session = session;
    this.sessionStartedAt = Date.now();

    const wanted = this.options.direction;
    if (wanted !== undefined) {
      // Chosen once the door data is there, as the operator would on the direction selector.
      const apply = async () => {
        if (this.directionApplied || (await DataRepository.instance).doors.length === 0) return;
        this.directionApplied = true;
        session.chooseDirection(DIRECTIONS[wanted]);
      };
      void DataRepository.instance.then((repository) => {
        session.subscriptions.add(repository.onDataUpdated.subscribe(() => void apply()));
        return apply();
      });
    }
  }

  /** Runs one command to its end: an input to its decision (reported) or drop, a query to its answer. */
  async run(command: TerminalCommand): Promise<void> {
    const session = this.session;
    if (!session) throw new Error('the terminal has not started');
    if (isInput(command) && (await this.presentToMuster(command))) return;
    switch (command.kind) {
      case 'empty':
      case 'quit':
        return;
      case 'muster':
        return this.runMuster(command);
      case 'status':
        this.out(JSON.stringify({ status: await this.status() }));
        return;
      case 'direction':
        session.chooseDirection(DIRECTIONS[command.direction]);
        this.directionApplied = true;
        return;
      case 'manual':
        return this.present(() => session.presentManualCardNumber(command.cardNumber));
      case 'usb':
        return this.present(() => session.presentUsbReaderCode(command.text));
      case 'qr':
        return this.present(() => session.presentCameraCode(command.text));
      case 'nfc':
        return this.present(() => {
          if (!this.nfc.present(command.identifier)) session.dropCredential('failed');
        });
      case 'card': {
        if (!session.readerBridge) {
          this.out(JSON.stringify({ dropped: 'no_card_reader' }));
          return;
        }
        const quietLeft = this.sessionStartedAt + READER_QUIET_MS - Date.now();
        if (quietLeft > 0) await new Promise((resolve) => setTimeout(resolve, quietLeft));
        return this.present(() =>
          this.native.presentCard({ pacs: command.pacs, bitLength: command.bitLength, cardNumber: command.cardNumber }),
        );
      }
    }
  }

  private async runMuster(command: Extract<TerminalCommand, { kind: 'muster' }>): Promise<void> {
    const muster = await Muster.instance;
    switch (command.action) {
      case 'start':
        this.out(JSON.stringify({ muster: musterStatus(await muster.start()) }));
        return;
      case 'status':
        this.out(JSON.stringify({ muster: musterStatus(muster.open.value) }));
        return;
      case 'end':
        this.out(JSON.stringify({ muster: musterStatus(muster.end()) }));
        return;
      case 'export': {
        // The open muster, else the report of the last one ended.
        const record = muster.open.value ?? muster.report.value;
        if (record === undefined) {
          this.out(JSON.stringify({ musterExport: { error: 'no_muster' } }));
          return;
        }
        try {
          fs.writeFileSync(
            command.file,
            musterCsv(record, (key) => multilang.get(key)),
          );
          this.out(JSON.stringify({ musterExport: { file: command.file } }));
        } catch (e) {
          this.out(JSON.stringify({ musterExport: { file: command.file, error: e instanceof Error ? e.message : String(e) } }));
        }
        return;
      }
    }
  }

  /** During a muster a credential accounts for its holder and is not decided; false when no muster is open. */
  private async presentToMuster(command: InputCommand): Promise<boolean> {
    const muster = await Muster.instance;
    if (muster.open.value === undefined) return false;
    const { query, presented } = await this.credentialOf(command);
    const outcome = muster.present(query, presented);
    if (outcome === undefined) return false;
    this.out(JSON.stringify({ musterOutcome: musterOutcomeLine(outcome) }));
    return true;
  }

  /** What an input command presents, as the scan session would hand it to the decision. */
  private async credentialOf(command: InputCommand): Promise<{ query: CredentialQuery; presented: string }> {
    switch (command.kind) {
      case 'manual':
        return { query: { cardNumber: command.cardNumber }, presented: command.cardNumber };
      case 'usb':
        return { query: { cardNumber: command.text }, presented: command.text };
      case 'qr':
        return { query: { qrCode: command.text }, presented: command.text };
      case 'nfc': {
        const reversed = await AppSettings.isNfcReverseDataEnabled();
        const hex = reversed ? hexFromBytes(command.identifier.slice().reverse()).toUpperCase() : hexFromBytes(command.identifier);
        return { query: { rawCardHex: hex }, presented: hex };
      }
      case 'card': {
        if (command.cardNumber !== undefined) return { query: { cardNumber: command.cardNumber }, presented: command.cardNumber };
        const hex = hexFromBytes(command.pacs);
        return { query: { rawCardHex: hex }, presented: hex };
      }
    }
  }

  /** Feeds one credential and waits for what became of it. */
  private async present(feed: () => void): Promise<void> {
    const session = this.session!;
    const outcome = firstValueFrom(
      race(
        session.scanResults.pipe(map((decision): Outcome => ({ decision }))),
        session.droppedCredentials.pipe(map((dropped): Outcome => ({ dropped }))),
        timer(OUTCOME_TIMEOUT_MS).pipe(map((): Outcome => ({ dropped: 'no_outcome' }))),
      ),
    );
    feed();
    const result = await outcome;
    if ('dropped' in result) {
      this.out(JSON.stringify({ dropped: result.dropped }));
      return;
    }
    const d = result.decision;
    this.out(JSON.stringify({ decision: decisionLine(d, await DataRepository.instance) }));
    await this.submit(d);
  }

  /** Shows the result the way the selection screen does: inputs paused, the report submitted at once. */
  private async submit(decision: EntryPermissionValidationResult): Promise<void> {
    const session = this.session!;
    session.setScanPaused(true);
    const result = new ScanResultViewModel(decision, false);
    try {
      result.setDescription(this.options.description ?? '');
      const finished = firstValueFrom(result.finished);
      result.requestSubmit();
      await finished;
      if (result.reporting) this.reports.push(result.reporting);
    } finally {
      result.dispose();
      session.setScanPaused(false);
    }
  }

  private async status() {
    const client = await OrvalaNetworkClient.instance;
    const repository = await DataRepository.instance;
    return {
      connected: client?.isConnected ?? false,
      identified: client?.identified ?? 'unknown',
      users: repository.users.length,
      doors: repository.doors.length,
      accessLevels: repository.accessLevels.length,
      schedules: repository.schedules.length,
      // Set-aside attempts are still owed to the server: counted in, and apart.
      pending: repository.pendingEvents.length + repository.setAsideEvents.length,
      setAside: repository.setAsideEvents.length,
      // Another connection keeps taking this terminal's client identifier at the broker.
      clientIdTakenOver: clientIdentifierTakenOver.value,
    };
  }

  /** Waits until every report was handed over or queued, stores what is unsaved and disconnects. */
  async stop(): Promise<void> {
    await Promise.allSettled(this.reports);
    this.session?.dispose();
    await (await DataRepository.instance).flushPendingWrites();
    const client = await OrvalaNetworkClient.instance;
    await client?.manuallyDisconnect();
  }
}
