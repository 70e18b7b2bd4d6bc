/**
 * Faces loaded after the first page is drawn. Android loads every face before the first draw
 * (`fontsAfterFirstDraw` is empty there), so this is the plain font loader.
 */
import { loadAsync } from 'expo-font';

export function loadFacesLater(faces: Record<string, number>): Promise<void> {
  return loadAsync(faces);
}
