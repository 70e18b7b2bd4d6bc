/**
 * The web build keeps no lessons, so the profile shows no place for them; this variant keeps the
 * panel's code (and what it shares with the lesson page) out of the profile's chunk.
 */
import type { ReactElement } from 'react';

export function KeptLessonsPanel(): ReactElement | null {
  return null;
}
