import { Injectable } from '@angular/core';
import { getDownloadURL, getStorage, ref, uploadString } from './db/storage';

/** The file store, for the riders' pictures. */
@Injectable({ providedIn: 'root', useFactory: () => new BackendPictureStore() })
export abstract class PictureStore {
  /** Stores a base64 JPEG under `folder/name` (replacing what was there) and gives its download address. */
  abstract uploadJpeg(folder: string, name: string, base64: string): Promise<string>;
}

export class BackendPictureStore extends PictureStore {
  async uploadJpeg(folder: string, name: string, base64: string): Promise<string> {
    const file = ref(getStorage(), `${folder}/${name}`);
    await uploadString(file, base64, 'base64', { contentType: 'image/jpeg' });
    return getDownloadURL(file);
  }
}
