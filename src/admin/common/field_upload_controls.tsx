/**
 * What a form shows of a `FieldUpload`: the upload button inside its field's row, and under the
 * row a line with the progress figure, the result or why the file was refused.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '@/ember/change_notifier';
import { EmberTheme, override } from '@/ember/ember_theme';
import { passOnFailure, percentOf } from '@/ember/ember_util';
import { fillIn, useOwnText } from '@/ember/own_texts';

import { kAdminAccent } from './admin_page';
import { formatSize, type FieldUpload, type UploadState } from './field_upload';

/** The button beside the field: picks and uploads; while an upload runs it shows a spinner. */
export function UploadButton({ upload, testID }: { upload: FieldUpload; testID?: string }): ReactElement {
  useListenable(upload);
  const ownText = useOwnText();
  const label = ownText(upload.kind === 'video' ? 'uploadVideo' : 'uploadPicture');
  const busy = upload.busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={() => void upload.start().catch(passOnFailure)}
      style={({ pressed }) => [styles.button, pressed || busy ? styles.buttonPressed : null]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <MaterialIcons name="file-upload" size={18} color="#FFFFFF" />
      )}
      <Text style={styles.buttonText} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The text of a state, in the current language; none while nothing happened. */
export function useUploadStateText(): (state: UploadState) => string | null {
  const ownText = useOwnText();
  return (state) => {
    switch (state.kind) {
      case 'idle':
        return null;
      case 'checking':
        return ownText('uploadChecking');
      case 'uploading':
        return state.total > 0
          ? fillIn(ownText('uploadProgress'), { percent: percentOf(state.sent, state.total) })
          : fillIn(ownText('uploadProgressBytes'), { sent: formatSize(state.sent) });
      case 'done':
        return ownText('uploadDone');
      case 'failed':
        return fillIn(ownText(state.message.key), state.message.values);
    }
  };
}

/** The line under the field: progress while sending, then the result or the reason of a refusal. */
export function UploadStatus({ upload, testID }: { upload: FieldUpload; testID?: string }): ReactElement | null {
  useListenable(upload);
  const textOf = useUploadStateText();
  const text = textOf(upload.state);
  if (text === null) return null;
  const failed = upload.state.kind === 'failed';
  return (
    <View style={styles.status} accessibilityLiveRegion="polite">
      <Text
        style={[styles.statusText, failed ? styles.failedText : null]}
        accessibilityRole={failed ? 'alert' : 'text'}
        testID={testID}
      >
        {text}
      </Text>
    </View>
  );
}

const theme = EmberTheme.of();

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    backgroundColor: kAdminAccent,
    paddingHorizontal: 10,
    paddingVertical: 8,
    maxWidth: 170,
  },
  buttonPressed: { opacity: 0.75 },
  buttonText: override(theme.bodyMedium, 'Montserrat', '#FFFFFF', 13, 600),
  status: { marginTop: -8, paddingHorizontal: 4 },
  statusText: override(theme.bodyMedium, 'Montserrat', '#FFFFFF', 14, 500),
  failedText: override(theme.bodyMedium, 'Montserrat', '#FFFFFF', 14, 700),
});
