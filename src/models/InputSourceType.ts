/** How credentials are presented in one scan session. */
export enum InputSourceType {
  /** Camera barcode / QR code scanner. */
  barcode = 'barcode',
  /** The phone's NFC reader, the built-in Coppernic reader and an external USB reader, all at once. */
  cardReader = 'cardReader',
  /** The operator types a card number. */
  manualEntry = 'manualEntry',
}

/** The passage direction at the door. */
export enum DirectionMode {
  /** Check in: the door's readers of side 0. */
  directionIn = 'directionIn',
  /** Check out: the door's readers of side 1. */
  directionOut = 'directionOut',
}

/** The reader side (`DoorReaderData.side`) that serves `direction`. */
export function readerSideOf(direction: DirectionMode): number {
  return direction === DirectionMode.directionIn ? 0 : 1;
}
