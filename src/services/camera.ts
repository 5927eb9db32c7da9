import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'camera' | 'gallery';

/** Longest side of an uploaded picture; a phone photo scaled to it stays far below the file store's limit. */
export const PICTURE_MAX_SIDE = 1024;
/** Uploads stay below this many bytes, well inside the file store's 5 MB. */
export const PICTURE_MAX_BYTES = 1024 * 1024;

/** The phone's camera and photo album. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorCamera() })
export abstract class CameraAdapter {
  /**
   * A picture from the source as base64 JPEG (no data-URL prefix), scaled down to fit the upload
   * limits; null when the rider cancelled or the phone refused.
   */
  abstract getPicture(source: PictureSource): Promise<string | null>;
}

/** Width and height that fit within `max` on the longer side, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Bytes held by a base64 text. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

export class CapacitorCamera extends CameraAdapter {
  constructor(private readonly plugin: Pick<CameraPlugin, 'getPhoto'> = Camera) {
    super();
  }

  async getPicture(source: PictureSource): Promise<string | null> {
    let dataUrl: string | undefined;
    try {
      const photo = await this.plugin.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: 100,
        resultType: CameraResultType.DataUrl,
        allowEditing: true,
        // In a browser the file input offers the camera where there is one, else a file picker.
        webUseInput: Capacitor.getPlatform() === 'web',
      });
      dataUrl = photo.dataUrl;
    } catch (err) {
      console.warn('no picture taken', err);
      return null;
    }
    if (!dataUrl) return null;
    // Re-encoded in any case: a picked file may be a PNG or a full-size photo.
    return toJpeg(dataUrl, PICTURE_MAX_SIDE, PICTURE_MAX_BYTES);
  }
}

/** Draws the picture scaled down onto a canvas and encodes it as JPEG, lowering the quality until it fits. */
async function toJpeg(dataUrl: string, maxSide: number, maxBytes: number): Promise<string> {
  const image = await loadImage(dataUrl);
  let side = maxSide;
  for (let attempt = 0; attempt < 6; attempt++) {
    const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight, side);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('picture: no canvas to scale it on');
    // JPEG has no transparency: a transparent PNG would turn black without a white ground.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    const base64 = canvas.toDataURL('image/jpeg', attempt < 3 ? 0.9 - attempt * 0.15 : 0.6).split(',')[1] ?? '';
    if (base64 && base64Bytes(base64) <= maxBytes) return base64;
    if (attempt >= 2) side = Math.round(side * 0.75);
  }
  throw new Error('picture: could not be made small enough');
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('picture: not an image the browser can read'));
    image.src = src;
  });
}
