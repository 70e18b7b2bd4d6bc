import { createContext, createElement, useContext, type ReactNode } from 'react';

import { ChangeNotifier, useListenable } from '@/ember/change_notifier';

/**
 * The app-wide state, one per process. Nothing of it is stored on the device: every launch
 * starts with the same values.
 */
export class EmAppState extends ChangeNotifier {
  private static singleton: EmAppState | undefined;

  /** The single instance, made on first use and never replaced. */
  static get instance(): EmAppState {
    EmAppState.singleton ??= new EmAppState();
    return EmAppState.singleton;
  }

  private constructor() {
    super();
  }

  /** The users list shows search results instead of the full list. Setting it redraws nothing. */
  searchActive = false;

  /** Nothing is persisted, so there is nothing to load. */
  async initializePersistedState(): Promise<void> {}
}

const EmAppStateContext = createContext<EmAppState | null>(null);

/** Puts the app state at the top of the screen hierarchy. */
export function EmAppStateProvider({
  value,
  children,
}: {
  value: EmAppState;
  children?: ReactNode;
}) {
  return createElement(EmAppStateContext.Provider, { value }, children);
}

/** The app state; the calling page redraws whenever it notifies. */
export function useEmAppState(): EmAppState {
  const state = useContext(EmAppStateContext);
  if (!state) throw new Error('useEmAppState() called outside MyApp');
  useListenable(state);
  return state;
}
