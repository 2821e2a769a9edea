/*
 * Checks the path of a photo from the choice of source through the camera to the slot text, and
 * from a slot to its upload payload. PhotoCapture comes from TestBed with the platform fakes
 * provided, and both are renewed before each of its tests, so recorded calls and sheets belong to
 * that test alone.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, type Fakes } from './platform/fakes';
import { PhotoCapture, photoPayload } from './photo-capture';

describe('PhotoCapture', () => {
  let fakes: Fakes;
  let capture: PhotoCapture;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    capture = TestBed.inject(PhotoCapture);
  });

  it("asks the camera once, with exactly the app's photo settings, and fills the slot as a JPEG data URL", async () => {
    fakes.camera.photos = ['/9j/4AAQSkZJRg=='];
    expect(await capture.take('camera')).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    expect(fakes.camera.calls).toEqual([
      {
        source: 'camera',
        quality: 60,
        resultType: 'base64',
        encoding: 'jpeg',
        mediaType: 'picture',
        width: 480,
        height: 800,
        correctOrientation: true,
      },
    ]);
  });

  it('answers no photo when the camera fails or is left without a picture', async () => {
    fakes.camera.photos = [null];
    expect(await capture.take('camera')).toBeNull();
    // take answers null without showing a message, and leaves the slot to its caller.
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it.each([
    ['Use Camera', 'camera'],
    ['Cancel', null],
    [undefined, null],
  ])('the source sheet answers %j with %j and offers the camera only', async (choice, source) => {
    // Only the Use Camera button has a handler that sets chosen; Cancel, or no choice at all,
    // leaves it null.
    fakes.overlays.sheetChoice = choice;
    expect(await capture.chooseSource()).toBe(source);
    const [sheet] = fakes.overlays.sheets;
    expect(sheet!.header).toBe('Select Image source');
    expect((sheet!.buttons as Array<{ text: string; role?: string }>).map((b) => [b.text, b.role])).toEqual([
      ['Use Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
  });
});

describe('photoPayload', () => {
  // The cut is at the first comma, so a later one stays in the payload; with no comma indexOf
  // gives -1 and the answer is empty.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/jpeg;base64,/9j/4A,extra', '/9j/4A,extra'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['no comma at all', ''],
  ])('of %j is %j', (slot, payload) => {
    expect(photoPayload(slot)).toBe(payload);
    expect(photoPayload(slot).startsWith('data:')).toBe(false);
  });
});
