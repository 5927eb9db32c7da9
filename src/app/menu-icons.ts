// The side menu's icons. The menu opens only once signed in, and an icon is drawn when it first
// shows, so they are registered after the first screen rather than in the start bundle.
import { addIcons } from 'ionicons';
import { alertCircleOutline, carOutline, logOutOutline, peopleOutline, personOutline, pricetagOutline, walletOutline } from 'ionicons/icons';

addIcons({ personOutline, carOutline, walletOutline, alertCircleOutline, peopleOutline, pricetagOutline, logOutOutline });
