import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { DoorEntryAttemptMessageSchema } from '../../generated/protobuf/orvala_pb';
import { AppSettings } from '../../helpers/AppSettings';
import { TempTestSettings } from '../../helpers/TempTestSettings';
import { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { EntryPermissionValidationError } from '../../maincontent/EntryPermissionValidationError';
import { installFakePlatform } from '../../../test/support/fakePlatform';
import { entryAttemptMessage } from './EntryAttemptReport';
import type { EntryAttemptReport } from './EntryAttemptReport';

/** The field numbers on the wire, in the order written. */
function fieldNumbers(bytes: Uint8Array): number[] {
  const reader = new BinaryReader(bytes);
  const numbers: number[] = [];
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    numbers.push(fieldNo);
    reader.skip(wireType);
  }
  return numbers;
}

async function encode(report: Partial<EntryAttemptReport>, username = 'gate-operator') {
  const message = await entryAttemptMessage(
    {
      granted: false,
      error: EntryPermissionValidationError.unknownUser,
      readerId: 0,
      time: new Date(Date.UTC(2024, 2, 5, 7, 30, 15, 123)),
      ...report,
    },
    username,
  );
  const bytes = toBinary(DoorEntryAttemptMessageSchema, message);
  return { bytes, decoded: fromBinary(DoorEntryAttemptMessageSchema, bytes) };
}

beforeEach(() => {
  installFakePlatform();
});

describe('entry-attempt message', () => {
  it('reports a granted decision with reason 0 and the user name as its description', async () => {
    const { bytes, decoded } = await encode({
      granted: true,
      error: EntryPermissionValidationError.noReason,
      userId: 41,
      readerId: 7,
      cardData: '0A1B2C3D',
      bitLength: 32,
    });
    expect(fieldNumbers(bytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10, 11]);
    expect(decoded).toMatchObject({
      typeId: 0,
      userId: 41,
      readerId: 7,
      code: 8,
      status: 0,
      description: 'gate-operator',
      reason: 0,
      CardBits: 32,
      CardData: '0A1B2C3D',
    });
    expect(decoded.time).toMatchObject({ value: 1709623815123n, scale: 4, kind: 1 });
  });

  it.each<[EntryPermissionValidationError, number]>([
    [EntryPermissionValidationError.noAccess, 1],
    [EntryPermissionValidationError.notInSchedule, 2],
    [EntryPermissionValidationError.invalidCredential, 3],
    [EntryPermissionValidationError.identificationNotFound, 4],
    [EntryPermissionValidationError.unknownUser, 5],
    [EntryPermissionValidationError.noAccessLevel, 6],
    [EntryPermissionValidationError.expiredAccessLevel, 7],
    [EntryPermissionValidationError.tempTestFailed, 17],
  ])('reports a denial for %s with reason %d', async (error, reason) => {
    const { decoded } = await encode({ granted: false, error, userId: 3, readerId: 2 });
    expect(decoded.typeId).toBe(1);
    expect(decoded.reason).toBe(reason);
  });

  it('leaves out the holder, the reader and the photo when there are none', async () => {
    const { bytes, decoded } = await encode({ userId: undefined, readerId: 0, photo: undefined });
    expect(fieldNumbers(bytes)).toEqual([1, 4, 5, 6, 7, 8, 10, 11]);
    expect(decoded.CardData).toBe('');
    expect(decoded.CardBits).toBe(0);
  });

  it('leaves out a negative reader id and carries a photo as it was taken', async () => {
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const { bytes, decoded } = await encode({ readerId: -1, photo });
    expect(fieldNumbers(bytes)).toEqual([1, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(decoded.image).toEqual(photo);
  });

  interface DescriptionCase {
    name: string;
    report: Partial<EntryAttemptReport>;
    description: string;
  }

  it.each<DescriptionCase>([
    { name: 'no text typed', report: { description: undefined }, description: 'gate-operator' },
    { name: 'empty text', report: { description: '' }, description: 'gate-operator' },
    { name: 'text of spaces', report: { description: '   ' }, description: 'gate-operator -    ' },
    { name: 'a remark', report: { description: 'visitor' }, description: 'gate-operator - visitor' },
    {
      name: 'a failed temperature test outside the band',
      report: {
        error: EntryPermissionValidationError.tempTestFailed,
        temperatureData: new TemperatureData(22.5, 38.44),
        description: 'sent home',
      },
      description: 'Control failed. Test reading 38.4\ngate-operator - sent home',
    },
    {
      name: 'a failed temperature test at the band edge',
      report: { error: EntryPermissionValidationError.tempTestFailed, temperatureData: new TemperatureData(22, 36) },
      description: 'Control failed. Test reading 36.0\ngate-operator',
    },
    {
      name: 'a failed temperature test whose reading is inside the band',
      report: { error: EntryPermissionValidationError.tempTestFailed, temperatureData: new TemperatureData(22, 37.2) },
      description: 'gate-operator',
    },
    {
      name: 'a reading outside the band on a denial for another reason',
      report: { error: EntryPermissionValidationError.notInSchedule, temperatureData: new TemperatureData(22, 39.1) },
      description: 'gate-operator',
    },
  ])('builds the description for $name', async ({ report, description }) => {
    await AppSettings.setTempTestSettings(new TempTestSettings(true, false, 36.0, 38.0));
    const { decoded } = await encode(report);
    expect(decoded.description).toBe(description);
  });
});
