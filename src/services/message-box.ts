import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';

/** The phone's plain system message box (not the styled framework alert). */
export abstract class MessageBox {
  abstract alert(message: string): Promise<void>;
}

@Injectable()
export class DialogMessageBox extends MessageBox {
  async alert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
