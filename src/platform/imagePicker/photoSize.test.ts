import { MAX_PHOTO_SIDE, photoResize } from './photoSize';

describe('photoResize', () => {
  type Row = [string, number, number, ReturnType<typeof photoResize>];
  it.each<Row>([
    ['a 12 MP landscape photo: width down to 1280', 4000, 3000, { width: MAX_PHOTO_SIDE }],
    ['a portrait photo: height down to 1280', 3000, 4000, { height: MAX_PHOTO_SIDE }],
    ['a square photo', 2000, 2000, { width: MAX_PHOTO_SIDE }],
    ['just too wide', 1281, 100, { width: MAX_PHOTO_SIDE }],
    ['exactly 1280: kept', 1280, 960, undefined],
    ['small: kept', 640, 480, undefined],
  ])('%s', (_name, width, height, resize) => {
    expect(photoResize(width, height)).toEqual(resize);
  });
});
