/**
 * A page whose code is loaded on first use: on web each such page is a chunk of its own, so the
 * first chunk holds only what the sign-in page and home need. Until the chunk is there the page
 * shows the app's loading indicator (never a blank page). On a device every page is in the one
 * bundle: loading starts at once and is done before the first page draws.
 */
import React, { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { debugLog } from '@/ember/debug_log';
import { LoadingIndicator } from '@/ember/ember_theme';

export type LazyPage<P> = React.ComponentType<P> & {
  /** Starts loading the page's code (once); resolves when it is there or has failed. */
  preload(): Promise<void>;
};

export function lazyPage<P extends object>(load: () => Promise<React.ComponentType<P>>): LazyPage<P> {
  let loaded: React.ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (c) => {
        loaded = c;
      },
      (e: unknown) => {
        // A chunk that fails to load (offline): the indicator stays; the next visit tries again.
        loading = undefined;
        debugLog(`Error loading a page: ${String(e)}`);
      },
    ));
  if (Platform.OS !== 'web') void preload();

  function Page(props: P): React.ReactElement {
    const [, setReady] = useState(loaded !== undefined);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      void preload().then(() => {
        if (live && loaded) setReady(true);
      });
      return () => {
        live = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <LoadingIndicator />;
  }
  return Object.assign(Page, { preload });
}
