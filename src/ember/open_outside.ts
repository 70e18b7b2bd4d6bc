/**
 * Hands an address to the system: Android opens it in the browser or in the app registered for
 * it (a chat app), and the app stays where it was underneath (see `open_outside.web.ts`).
 */
import * as Linking from 'expo-linking';

export async function openOutside(url: string): Promise<void> {
  await Linking.openURL(url);
}
