import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideIonic } from './ionic';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { CapacitorDeviceInfo, DeviceInfo } from '../services/device-info';
import { LocalStore, PreferencesStore } from '../services/local-store';
import { DialogMessageBox, MessageBox } from '../services/message-box';
import { CapacitorNetworkState, NetworkState } from '../services/network-state';
import { Permissions, WebPermissions } from '../services/permissions';
import { CapacitorSplashScreen, SplashScreenAdapter } from '../services/splash-screen';
import { CapacitorStatusBar, StatusBarAdapter } from '../services/status-bar';

/**
 * The loader puts the language code between prefix and suffix, so "ar" is read from
 * ./assets/i18n/ar.json.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection(),
    provideIonic(),
    provideHttpClient(),
    // No fallback language: a key missing from the catalogue in use shows as the key itself.
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: LocalStore, useClass: PreferencesStore },
    { provide: MessageBox, useClass: DialogMessageBox },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: NetworkState, useClass: CapacitorNetworkState },
    { provide: SplashScreenAdapter, useClass: CapacitorSplashScreen },
    { provide: StatusBarAdapter, useClass: CapacitorStatusBar },
    { provide: Permissions, useClass: WebPermissions },
  ],
};
