/**
 * The lesson page's control for keeping the lesson on the phone (Android only): a button, then
 * the download's progress with a way to stop it, then that the lesson is kept and the space it
 * takes. A lesson that does not fit, or a download that stopped, says so under it.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  keepLesson,
  keptLessonsAvailable,
  NotEnoughSpaceError,
  removeKeptLesson,
  resumeKeptLesson,
  type KeptLesson,
  type KeptLessonInfo,
} from '@/backend/kept_lessons';
import { debugLog, describeError } from '@/ember/debug_log';
import { EmberTheme, montserrat } from '@/ember/ember_theme';
import { percentOf } from '@/ember/ember_util';
import { fillIn, useOwnText, type OwnTextKey } from '@/ember/own_texts';

/** Bytes as megabytes with one decimal, in the app's language. */
export function megabytesText(bytes: number, ownText: (key: OwnTextKey) => string): string {
  // Megabytes are decimal here: 1,500,000 bytes become 1.5, not the 1.4 that units of 1,048,576
  // would give. A negative count is shown as 0.0.
  return fillIn(ownText('megabytes'), { n: (Math.max(0, bytes) / 1e6).toFixed(1) });
}

/**
 * Gives null while the total size isn't known (zero or less), which also avoids dividing by zero.
 * Callers must choose what to show then: the byte count, or 0.
 */
export function downloadPercent(kept: KeptLesson): number | null {
  return kept.totalBytes > 0 ? percentOf(kept.bytes, kept.totalBytes) : null;
}

/**
 * The download's state comes in through `kept`; the component itself holds only the message from
 * the last action. A button therefore starts work and leaves the drawing of its progress to the
 * next `kept` it is given.
 */
export function KeepLessonControl({
  kept,
  info,
  online,
}: {
  kept: KeptLesson | null;
  /** What to keep; resolved when the learner asks (the module's title is read then). */
  info: () => Promise<KeptLessonInfo | null>;
  online: boolean;
}): ReactElement | null {
  const ownText = useOwnText();
  const [message, setMessage] = useState<string | null>(null);
  if (!keptLessonsAvailable()) return null;
  const size = (bytes: number) => megabytesText(bytes, ownText);

  // Shared by keeping and resuming, so both report trouble in the same way. The previous message
  // is cleared first, so an old failure doesn't stand beside a new attempt.
  const run = (action: () => Promise<unknown>) => {
    setMessage(null);
    action().then(
      (result) => {
        // A download can stop without rejecting: it then resolves to 'paused', which is reported
        // like a failure. Other results, 'cancelled' among them, show no message.
        if (result === 'paused') setMessage(ownText('keepFailed'));
      },
      (error: unknown) => {
        // Lack of space gets its own text with the needed and free amounts, both written by
        // `size`. The return below keeps the general failure text from replacing it.
        if (error instanceof NotEnoughSpaceError) {
          setMessage(
            fillIn(ownText('keepNoSpace'), {
              need: size(error.neededBytes),
              free: size(error.freeBytes),
            }),
          );
          return;
        }
        debugLog(`Could not keep the lesson: ${describeError(error)}`);
        setMessage(ownText('keepFailed'));
      },
    );
  };

  let body: ReactElement | null;
  // The finished state must be tested first, since the next branch takes every other lesson that
  // has a record, whether downloading or stopped.
  if (kept?.state === 'kept') {
    body = (
      <View style={styles.row} testID="lesson-kept-state">
        <MaterialIcons name="offline-pin" size={24} color="#FFFFFF" />
        <Text style={styles.text}>{fillIn(ownText('keptOnPhone'), { size: size(kept.bytes) })}</Text>
      </View>
    );
  } else if (kept) {
    const percent = downloadPercent(kept);
    // While downloading with an unknown total, the text gives the amount so far, such as 2.5
    // megabytes after 2,500,000 bytes. A lesson that isn't downloading shows a percentage instead,
    // with 0 standing in for an unknown one.
    const status =
      kept.state === 'downloading'
        ? percent === null
          ? fillIn(ownText('keepDownloadingSize'), { size: size(kept.bytes) })
          : fillIn(ownText('keepDownloading'), { n: percent })
        : fillIn(ownText('keepPaused'), { n: percent ?? 0 });
    // Resuming is offered only when the lesson is paused and there is a connection. Cancelling
    // needs neither, and removes the lesson with the same call the profile's list uses.
    body = (
      <View style={styles.column}>
        <Text style={styles.text} accessibilityLiveRegion="polite" testID="lesson-keep-status">
          {status}
        </Text>
        <View style={styles.track}>
          <View style={[styles.done, { width: `${percent ?? 0}%` }]} />
        </View>
        <View style={styles.row}>
          {kept.state === 'paused' && online ? (
            <SmallButton
              label={ownText('keepResume')}
              onPress={() => run(() => resumeKeptLesson(kept.lesson))}
            />
          ) : null}
          <SmallButton label={ownText('keepCancel')} onPress={() => removeKeptLesson(kept.lesson)} />
        </View>
      </View>
    );
  } else if (online) {
    body = (
      <Pressable
        accessibilityRole="button"
        style={styles.keepButton}
        onPress={() =>
          run(async () => {
            // Asked for inside the action, so a failure to read the details reaches the error
            // handler in `run` too. When there are no details, 'cancelled' ends the action without
            // a message.
            const what = await info();
            return what ? keepLesson(what) : 'cancelled';
          })
        }
      >
        <MaterialIcons name="download-for-offline" size={24} color="#FFFFFF" />
        <Text style={styles.text}>{ownText('keepLesson')}</Text>
      </Pressable>
    );
  } else {
    // With nothing kept and no connection there is nothing to show or start.
    body = null;
  }

  // A message alone is enough to draw the box, so the reason for a failure stays readable when the
  // button has gone because the connection dropped.
  if (!body && !message) return null;
  return (
    <View style={styles.box}>
      {body}
      {message ? (
        <Text style={styles.message} accessibilityRole="alert">
          {message}
        </Text>
      ) : null}
    </View>
  );
}

function SmallButton({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.small}>
      <Text style={styles.smallText}>{label}</Text>
    </Pressable>
  );
}

const kAccent = EmberTheme.of().primary;

const styles = StyleSheet.create({
  box: { width: 350, maxWidth: '100%', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  column: { gap: 8 },
  keepButton: {
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  text: montserrat(15, 500, '#FFFFFF'),
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255, 255, 255, 0.24)',
    overflow: 'hidden',
  },
  done: { height: 6, backgroundColor: '#FFFFFF' },
  small: {
    paddingHorizontal: 14,
    height: 40,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.7)',
    justifyContent: 'center',
  },
  smallText: montserrat(14, 600, kAccent),
  message: montserrat(14, 500, '#FFE2E2'),
});
