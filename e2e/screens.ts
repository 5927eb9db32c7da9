// What the journeys read off a phone's screens and do on them: fields and buttons by the texts the
// rider sees, alerts and toasts, the booking map's popovers and markers.
import type { Page } from 'playwright-core';
import { screenshot, visiblePage } from './harness';

/** The native input inside an `ion-input` (the host element carries the placeholder too). */
export function field(page: Page, placeholder: string) {
  return visiblePage(page).locator(`input[placeholder="${placeholder}"]`);
}

export async function tap(page: Page, text: string): Promise<void> {
  await visiblePage(page).getByText(text, { exact: true }).click();
}

export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  return (await alert.innerText()).trim();
}

export async function dismissAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: button }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return toast.evaluate((el: HTMLElement & { message?: string }) => String(el.message ?? ''));
}

/** A screenshot once slides and fades are over. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env['TARVO_SCREENSHOTS']) return;
  await page.waitForTimeout(700);
  await screenshot(page, name);
}

export const farePopover = (page: Page) => page.locator('ion-popover.fare-popover');
/** The glowing overlay while a booking waits for a Knight. */
export const overlay = (page: Page) => page.locator('ion-loading.customloader');
/** The Knight's card. */
export const card = (page: Page) => page.locator('ion-popover.driverPopup');
export const carMarkers = (page: Page) => visiblePage(page).locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]');

/** Types into the destination field and picks the suggestion that holds `suggestion`. */
export async function pickDestination(page: Page, typed: string, suggestion: string): Promise<void> {
  const destination = visiblePage(page).locator('input[name="destination"]');
  // The suggestions are attached a moment after the booking state begins.
  await visiblePage(page).locator('input[name="destination"][autocomplete="off"]').waitFor();
  await destination.click();
  await destination.pressSequentially(typed, { delay: 30 });
  const row = page.locator('ul.places-suggestions li', { hasText: suggestion }).first();
  await row.waitFor();
  await row.click();
}
