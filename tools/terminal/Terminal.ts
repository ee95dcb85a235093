import { firstValueFrom, map, race, timer } from 'rxjs';
import { AuthState, AuthViewModel } from '../../src/auth/AuthViewModel';
import { AppSettings } from '../../src/helpers/AppSettings';
import { debugLog } from '../../src/helpers/debugLog';
import { TempTestSettings } from '../../src/helpers/TempTestSettings';
import type { EntryPermissionValidationResult } from '../../src/maincontent/EntryPermissionValidationResult';
import { PendingScanViewModel } from '../../src/maincontent/pendingscan/PendingScanViewModel';
import { ScanResultViewModel } from '../../src/maincontent/scanresult/ScanResultViewModel';
import { TemperatureTestViewModel } from '../../src/maincontent/temptest/TemperatureTestViewModel';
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
    switch (command.kind) {
      case 'empty':
      case 'quit':
        return;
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
    this.out(
      JSON.stringify({
        decision: {
          granted: d.granted,
          error: d.error,
          userId: d.user?.id ?? null,
          readerId: d.readerId,
          cardData: d.cardData ?? null,
          bitLength: d.bitLength ?? null,
        },
      }),
    );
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
