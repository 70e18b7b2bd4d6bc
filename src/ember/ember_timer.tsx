/** A count-down display driven by a controller that the page model owns. */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import type { EmTextStyle } from './ember_theme';
import { CountDownStopWatch } from './stop_watch';

export class EmberTimerController extends ChangeNotifier {
  constructor(readonly timer: CountDownStopWatch = new CountDownStopWatch()) {
    super();
  }

  onStartTimer(): void {
    this.timer.start();
    this.notifyListeners();
  }

  onStopTimer(): void {
    this.timer.stop();
    this.notifyListeners();
  }

  override dispose(): void {
    this.timer.dispose();
    super.dispose();
  }
}

/**
 * Whether a value report carries a true should-update flag: always with an interval of 0, else
 * only once strictly more than the interval has been counted down since the last true flag.
 */
export class TimerUpdateGate {
  constructor(public lastUpdateMs = 0) {}

  shouldUpdate(currentMs: number, updateStateIntervalMs: number): boolean {
    const interval = Math.trunc(updateStateIntervalMs);
    if (interval === 0) return true;
    const result = currentMs < this.lastUpdateMs - interval;
    if (result) this.lastUpdateMs = currentMs;
    return result;
  }
}

export interface EmberTimerProps {
  readonly initialTime: number;
  readonly controller: EmberTimerController;
  readonly getDisplayTime: (ms: number) => string;
  readonly onChanged?: (value: number, displayTime: string, shouldUpdate: boolean) => void;
  /** Milliseconds between two changes with a true should-update flag. */
  readonly updateStateInterval: number;
  readonly onEnded?: () => void;
  readonly style?: EmTextStyle;
}

export function EmberTimer({
  initialTime,
  controller,
  getDisplayTime,
  onChanged,
  updateStateInterval,
  onEnded,
  style,
}: EmberTimerProps): ReactElement {
  const latest = useRef({ getDisplayTime, onChanged, updateStateInterval, onEnded });
  latest.current = { getDisplayTime, onChanged, updateStateInterval, onEnded };
  const gate = useRef<TimerUpdateGate | null>(null);
  const [displayTime, setDisplayTime] = useState<string | null>(null);

  // Preset and first refresh happen when the timer is created, before its first frame.
  if (gate.current === null) {
    controller.timer.setPresetTime(initialTime);
    gate.current = new TimerUpdateGate(controller.timer.value);
  }

  useEffect(() => {
    const timer = controller.timer;
    const g = gate.current!;
    let mounted = true;
    const refresh = (shouldUpdate: boolean) => {
      const value = timer.value;
      const text = latest.current.getDisplayTime(value);
      g.lastUpdateMs = value;
      if (mounted) setDisplayTime(text);
      latest.current.onChanged?.(value, text, shouldUpdate);
    };
    refresh(false);
    const offValue = timer.onValue(() => {
      const value = timer.value;
      const text = latest.current.getDisplayTime(value);
      latest.current.onChanged?.(
        value,
        text,
        g.shouldUpdate(value, latest.current.updateStateInterval),
      );
      if (mounted) setDisplayTime(text);
    });
    const onStartStop = () => refresh(true);
    controller.addListener(onStartStop);
    const offEnded = timer.onEnded(() => latest.current.onEnded?.());
    return () => {
      mounted = false;
      offValue();
      offEnded();
      controller.removeListener(onStartStop);
    };
  }, [controller]);

  return (
    <Text style={[{ textAlign: 'left' }, style]}>
      {displayTime ?? getDisplayTime(controller.timer.value)}
    </Text>
  );
}
