// Ionic's back button as the plain element, which goes back on the ion-nav by itself. Angular's
// wrapper (IonBackButton) injects the router, and that alone brings the whole Angular router into
// the start bundle. Pages that use it list CUSTOM_ELEMENTS_SCHEMA.
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

export function useBackButton(): void {
  defineCustomElement();
}
