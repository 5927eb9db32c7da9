// The toast and loader overlays with the toast's close icon, loaded the first time one shows:
// the first screen is up before the rider can cause either.
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';

addIcons({ close });
