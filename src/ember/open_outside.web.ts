/**
 * In the browser an address must not take the app's own tab: the app would be gone, and coming
 * back would start it afresh (the chosen language lost). A web address opens in a new tab that
 * cannot reach back into this one (`noopener`, and no referrer). An address of another scheme
 * (tg:, whatsapp:, mailto:, tel:) is a hand-over to the app registered for it, which leaves the
 * page as it is; a new tab would only stay behind empty.
 */
export async function openOutside(url: string): Promise<void> {
  if (/^https?:/i.test(url)) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  window.location.assign(url);
}
