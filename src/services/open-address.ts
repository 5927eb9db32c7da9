/**
 * Hands an address (tel:, sms:, mailto:, a web page) to whatever the phone opens it with. An anchor
 * keeps the page where it is, unlike assigning to location; `newTab` keeps a web page off the app's view.
 */
export function openAddress(address: string, newTab = false): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  if (newTab) link.target = '_blank';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** A stored phone number as the dialler and messaging apps take it; null when no digit is left. */
export function dialable(number: string | number): string | null {
  // Blanks and dashes are only separators for the eye.
  const kept = String(number).replace(/[^0-9+*#]/g, '');
  return /[0-9]/.test(kept) ? kept : null;
}
