/*
 * Checks the picture size calculation, the byte count of base64 text, and how the camera wrapper
 * asks for a picture and answers when it gets none. The wrapper receives a stubbed getPhoto, so no
 * device is needed.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { base64Bytes, CapacitorCamera, fitWithin } from './camera';

describe('fitWithin', () => {
  // Columns are width, height, limit, then the expected size. 4000×3000 shrinks by 1024/4000 =
  // 0.256 to 1024×768, 800×600 is not enlarged, and a zero or NaN side gives 0×0.
  it.each([
    [4000, 3000, 1024, 1024, 768],
    [3000, 4000, 1024, 768, 1024],
    [800, 600, 1024, 800, 600],
    [1024, 1024, 1024, 1024, 1024],
    [5000, 10, 1024, 1024, 2],
    [0, 100, 1024, 0, 0],
    [NaN, 100, 1024, 0, 0],
  ])('%d×%d within %d → %d×%d', (w, h, max, width, height) => {
    expect(fitWithin(w, h, max)).toEqual({ width, height });
  });
});

describe('base64Bytes', () => {
  // Four characters hold three bytes and each = takes one off, so 'QQ==' holds 3 - 2 = 1.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('%j holds %d bytes', (text, bytes) => {
    expect(base64Bytes(text)).toBe(bytes);
  });
});

describe('CapacitorCamera', () => {
  afterEach(() => vi.restoreAllMocks());

  // Cancelling, refusing and an answer without image data must all end in null rather than a
  // rejection.
  it.each([
    ['a cancelled pick', () => Promise.reject(new Error('User cancelled photos app'))],
    ['a refused camera', () => Promise.reject(new Error('User denied access to camera'))],
    ['an answer without a picture', () => Promise.resolve({ format: 'jpeg', saved: false })],
  ])('%s gives no picture', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const getPhoto = vi.fn(answer as () => Promise<never>);
    expect(await new CapacitorCamera({ getPhoto } as never).getPicture('camera')).toBeNull();
    expect((getPhoto.mock.calls[0] as unknown[])[0]).toMatchObject({ source: CameraSource.Camera, quality: 100, resultType: CameraResultType.DataUrl, allowEditing: true });
  });

  it('asks the photo album for the gallery', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The pick is rejected because only the source passed to getPhoto matters in this test.
    const getPhoto = vi.fn(async (_options: { source?: CameraSource }) => Promise.reject(new Error('User cancelled photos app')));
    await new CapacitorCamera({ getPhoto } as never).getPicture('gallery');
    expect(getPhoto.mock.calls[0][0].source).toBe(CameraSource.Photos);
  });
});
