import { create } from '@bufbuild/protobuf';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { flushPromises } from '../../../test/support/advanceTimers';
import { installFakePlatform } from '../../../test/support/fakePlatform';
import { AccessLevelDataItemSchema, type OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { DataRepository } from '../../models/DataRepository';
import { DirectionMode } from '../../models/InputSourceType';
import { EntryPermissionValidationError as E } from '../EntryPermissionValidationError';
import { doorDirectionOfFirstDoor, HolderDetailsViewModel } from './HolderDetailsViewModel';

const MAIN = door(1, [
  [11, 0],
  [12, 1],
]);

async function details(user: OrvalaUser) {
  const model = new HolderDetailsViewModel(user, await doorDirectionOfFirstDoor());
  await flushPromises();
  return model;
}

const outcome = (model: HolderDetailsViewModel) => {
  const verdict = model.verdict.value;
  return verdict === undefined
    ? undefined
    : { granted: verdict.granted, error: verdict.error, user: verdict.user?.id, readerId: verdict.readerId };
};

describe('the verdict on a found holder', () => {
  beforeEach(() => installFakePlatform());

  it('is the access decision for the first credential at the door, again for each direction chosen', async () => {
    // Level 1 opens the entry reader only.
    const grace = holder(5, [credential({ id: 51, cardNumber: '3301' }), credential({ id: 52, cardNumber: '9999' })]);
    await storeAccessData({ users: [grace], doors: [MAIN], openReaders: [11] });
    const model = await details(grace);
    expect(model.door.selectedDirection.value).toBe(DirectionMode.directionIn);
    expect(outcome(model)).toEqual({ granted: true, error: E.noReason, user: 5, readerId: 11 });
    model.door.chooseDirection(DirectionMode.directionOut);
    await flushPromises();
    expect(outcome(model)).toEqual({ granted: false, error: E.identificationNotFound, user: 5, readerId: 12 });
    expect(model.cardNumber).toBe('3301');
  });

  it('follows the access data: a holder whose level is gone is denied', async () => {
    const grace = holder(5, [credential({ id: 51, cardNumber: '3301' })]);
    await storeAccessData({ users: [grace], doors: [MAIN], openReaders: [11] });
    const model = await details(grace);
    (await DataRepository.instance).setAccessLevelDataList([create(AccessLevelDataItemSchema, { id: 2 })]);
    await flushPromises();
    expect(model.deniedReason).toBe(E.noAccessLevel);
  });

  it('gives the facility code of the credential when its card number needs one', async () => {
    const twice = holder(5, [
      credential({ id: 51, cardNumber: '3301', facilityCode: 57 }),
      credential({ id: 52, cardNumber: '3301', facilityCode: 58 }),
    ]);
    await storeAccessData({ users: [twice], doors: [MAIN], openReaders: [11] });
    const model = await details(twice);
    expect(outcome(model)).toEqual({ granted: true, error: E.noReason, user: 5, readerId: 11 });
    expect(model.verdict.value?.identification?.id).toBe(51);
  });

  it('names the other holder the decision matched when two hold the same card number', async () => {
    const grace = holder(5, [credential({ id: 51, cardNumber: '3301' })], { firstName: 'Grace', lastName: 'Okafor' });
    const later = holder(6, [credential({ id: 61, cardNumber: '3301' })], { firstName: 'Daniel', lastName: 'Kowalski' });
    await storeAccessData({ users: [grace, later], doors: [MAIN], openReaders: [11] });
    const model = await details(grace);
    expect(outcome(model)?.user).toBe(6);
    expect(model.otherHolder.value).toBe('Daniel Kowalski');
  });

  it.each([
    ['no credential', [], false, undefined],
    ['a QR code only: decided, but no card number to record', [credential({ id: 51, qrCode: 'SG-1' })], true, undefined],
  ])('for a holder with %s', async (_, identifications, hasCredential, cardNumber) => {
    const user = holder(5, identifications);
    await storeAccessData({ users: [user], doors: [MAIN], openReaders: [11] });
    const model = await details(user);
    expect([model.hasCredential, model.cardNumber]).toEqual([hasCredential, cardNumber]);
    expect(model.verdict.value === undefined).toBe(!hasCredential);
  });

  it("gives the deciding access level's times at the reader of the direction chosen", async () => {
    // Level 1 opens the entry reader only, every day 00:00–23:59.
    const grace = holder(5, [credential({ id: 51, cardNumber: '3301' })], { accessLevelIds: [7, 1] });
    await storeAccessData({ users: [grace], doors: [MAIN], openReaders: [11] });
    const model = await details(grace);
    const openDays = () => model.access.value?.times?.days.filter((ranges) => ranges.length > 0).length;
    expect([model.access.value?.times?.accessLevel.id, openDays()]).toEqual([1, 7]);
    model.door.chooseDirection(DirectionMode.directionOut);
    await flushPromises();
    expect([model.access.value?.times?.accessLevel.id, openDays()]).toEqual([1, 0]);
    (await DataRepository.instance).setAccessLevelDataList([create(AccessLevelDataItemSchema, { id: 2 })]);
    await flushPromises();
    expect(model.access.value).toEqual({ times: undefined });
  });
});
