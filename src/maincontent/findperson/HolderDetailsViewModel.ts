import { BehaviorSubject } from 'rxjs';
import type { OrvalaUser, OrvalaUserIdentification } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { BaseViewModel } from '../../models/BaseViewModel';
import { DataRepository } from '../../models/DataRepository';
import { DirectionMode } from '../../models/InputSourceType';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';
import { admissionTimes, type AdmissionTimes } from '../AdmissionTimes';
import { type EntryPermissionValidationError } from '../EntryPermissionValidationError';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { EntryPermissionValidationService } from '../EntryPermissionValidationService';
import { readerIdFor } from '../pendingscan/PendingScanViewModel';

/** The door and the direction a verdict is given for: a scan session's, or the door's own. */
export interface DoorDirection {
  readonly selectedDirection: ReadonlyLatest<DirectionMode | undefined>;
  readonly hasEntryReader: ReadonlyLatest<boolean>;
  readonly hasExitReader: ReadonlyLatest<boolean>;
  chooseDirection(direction: DirectionMode): void;
}

/** The first stored door's readers and its default direction (that of its first reader), as a new scan session takes them. */
export async function doorDirectionOfFirstDoor(): Promise<DoorDirection> {
  const doors = (await DataRepository.instance).doors;
  const readers = doors[0]?.readersData ?? [];
  const first = readers[0];
  const selectedDirection = new BehaviorSubject<DirectionMode | undefined>(
    first === undefined ? undefined : first.side !== 0 ? DirectionMode.directionOut : DirectionMode.directionIn,
  );
  return {
    selectedDirection,
    hasEntryReader: new BehaviorSubject(readers.some((r) => r.side === 0)),
    hasExitReader: new BehaviorSubject(readers.some((r) => r.side === 1)),
    chooseDirection: (direction) => selectedDirection.next(direction),
  };
}

/** What the holder's first credential presents: its card number, else its raw card data, else its code. */
function presentationOf(identification: OrvalaUserIdentification) {
  if (identification.cardNumber !== '') return { cardNumber: identification.cardNumber };
  if (identification.rawCardHex !== '') return { rawCardHex: identification.rawCardHex, bitLength: identification.rawCardHex.length * 4 };
  if (identification.qrCode !== '') return { qrCode: identification.qrCode };
  return undefined;
}

/**
 * A holder found by the search: the details and photo, and the decision the device would make now
 * at this door and direction for the holder's first credential, made by the access decision
 * itself. A credential that needs a facility code is decided with its own.
 */
export class HolderDetailsViewModel extends BaseViewModel {
  private readonly photoSubject = new BehaviorSubject<Uint8Array | undefined>(undefined);
  readonly photo: ReadonlyLatest<Uint8Array | undefined> = this.photoSubject;
  private readonly verdictSubject = new BehaviorSubject<EntryPermissionValidationResult | undefined>(undefined);
  /** Absent until decided, and when the holder has nothing to present or no direction is chosen. */
  readonly verdict: ReadonlyLatest<EntryPermissionValidationResult | undefined> = this.verdictSubject;
  /** The holder has a credential to present. */
  readonly hasCredential: boolean;
  /** The card number "Record entry" presents; absent when the first credential has none. */
  readonly cardNumber: string | undefined;
  private readonly accessSubject = new BehaviorSubject<{ times: AdmissionTimes | undefined } | undefined>(undefined);
  /**
   * The access level that decides the holder at the reader of the chosen direction, with the
   * times its schedules admit there (`times` absent: no stored level is the holder's); absent
   * until read, and while no direction is chosen.
   */
  readonly access: ReadonlyLatest<{ times: AdmissionTimes | undefined } | undefined> = this.accessSubject;
  /** The facility code of that card: "Record entry" presents it as the verdict did, without asking. */
  readonly facilityCode: number;
  private readonly otherHolderSubject = new BehaviorSubject<string | undefined>(undefined);
  /** The name of another holder the decision matched (the same card number held twice), if so. */
  readonly otherHolder: ReadonlyLatest<string | undefined> = this.otherHolderSubject;
  private decisions = 0;

  constructor(
    readonly holder: OrvalaUser,
    readonly door: DoorDirection,
  ) {
    super();
    const first = holder.identifications[0];
    this.hasCredential = first !== undefined && presentationOf(first) !== undefined;
    this.cardNumber = first !== undefined && first.cardNumber !== '' ? first.cardNumber : undefined;
    this.facilityCode = first?.facilityCode ?? 0;
    this.subscriptions.add(door.selectedDirection.subscribe(() => this.startDecide()));
    void DataRepository.instance.then(
      (repository) => {
        if (this.subscriptions.closed) return;
        this.photoSubject.next(repository.getUserImage(holder.id));
        this.subscriptions.add(repository.onDataUpdated.subscribe(() => this.startDecide()));
      },
      (e: unknown) => debugLog(`HolderDetailsViewModel: the data repository is unavailable: ${errorText(e)}`),
    );
  }

  private startDecide(): void {
    this.decide().catch((e: unknown) => debugLog(`HolderDetailsViewModel: the decision failed: ${errorText(e)}`));
  }

  /** Decides again for the direction chosen now; an older decision still running is not shown. */
  async decide(): Promise<void> {
    const decision = ++this.decisions;
    const first = this.holder.identifications[0];
    const presented = first === undefined ? undefined : presentationOf(first);
    const direction = this.door.selectedDirection.value;
    const repository = await DataRepository.instance;
    const doors = repository.doors;
    const noDirection = doors.length > 0 && direction === undefined;
    const readerId = direction === undefined ? 0 : readerIdFor(doors, direction);
    if (decision === this.decisions) {
      this.accessSubject.next(noDirection ? undefined : { times: admissionTimes(this.holder, readerId, repository) });
    }
    if (presented === undefined || noDirection) {
      if (decision === this.decisions) this.verdictSubject.next(undefined);
      return;
    }
    const service = new EntryPermissionValidationService();
    const { cardNumber, qrCode, rawCardHex, bitLength } = {
      cardNumber: undefined,
      qrCode: undefined,
      rawCardHex: undefined,
      bitLength: undefined,
      ...presented,
    };
    // The operator would be asked for the facility code; the holder's own is the one given.
    const facilityCode = (await service.mustEnterFacilityCode(cardNumber, qrCode, rawCardHex)) ? first.facilityCode : undefined;
    const result = await service.canEnter(bitLength, cardNumber, facilityCode, qrCode, rawCardHex, readerId);
    if (decision !== this.decisions || this.subscriptions.closed) return;
    const other = result.user !== undefined && result.user.id !== this.holder.id ? result.user : undefined;
    this.otherHolderSubject.next(other === undefined ? undefined : `${other.firstName} ${other.lastName}`);
    this.verdictSubject.next(result);
  }

  /** The reason shown under a denial; none for a grant. */
  get deniedReason(): EntryPermissionValidationError | undefined {
    const verdict = this.verdict.value;
    return verdict === undefined || verdict.granted ? undefined : verdict.error;
  }
}
