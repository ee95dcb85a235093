import type { PhotoPicker } from '../../src/platform/imagePicker/types';

/** A photo picker for tests: answers the photos queued by `willTake`, else as cancelled. */
export class FakePhotoPicker implements PhotoPicker {
  private readonly queued: (Uint8Array | undefined)[] = [];
  opened = 0;

  willTake(photo: Uint8Array | undefined): void {
    this.queued.push(photo);
  }

  async takePhoto(): Promise<Uint8Array | undefined> {
    this.opened++;
    return this.queued.shift();
  }
}
