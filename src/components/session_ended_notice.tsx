/**
 * The notice of a session the back end ended (an administrator disabled the account, or the
 * session ended otherwise: a reset password, a restored backup that does not know it). The app
 * is then signed out on whatever page is open, whose lists can no longer be read; the notice
 * says so over it, in the person's language, and its one button leads to the sign-in page.
 */
import React, { useEffect, useRef } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import type { Observable } from 'rxjs';

import { authManager, sessionEndStream } from '@/auth/firebase_auth/auth_util';
import { EmberTheme, override } from '@/ember/ember_theme';
import { EmButtonWidget } from '@/ember/ember_widgets';
import { passOnFailure } from '@/ember/ember_util';
import { focusNode, kFocusableFromCode } from '@/ember/focus_on_open';
import { useLocalizations } from '@/ember/internationalization';
import { appNavigator, type EmNavigator } from '@/ember/nav/nav';
import { useOwnText } from '@/ember/own_texts';
import { useObservable } from '@/ember/use_observable';
import type { SessionEndReason } from '@/platform';

const kCardColor = '#1D0B2B';

export interface SessionEndedNoticeProps {
  /** Held back while the splash picture shows; it comes once the start is over. */
  readonly hidden?: boolean;
  /** The reasons to tell (the back end's by default); none at all when null. */
  readonly ends?: Observable<SessionEndReason | null> | null;
  readonly navigator?: EmNavigator;
}

export function SessionEndedNotice({
  hidden = false,
  ends = sessionEndStream,
  navigator = appNavigator,
}: SessionEndedNoticeProps): React.ReactElement | null {
  const reason = useObservable(ends);
  if (hidden || (reason !== 'disabled' && reason !== 'ended')) return null;
  const toSignIn = async () => {
    navigator.goNamed('Authentication');
    await authManager.acknowledgeSessionEnd();
  };
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => void toSignIn().catch(passOnFailure)}
    >
      <View style={styles.backdrop}>
        <NoticeCard disabled={reason === 'disabled'} onSignIn={toSignIn} />
      </View>
    </Modal>
  );
}

function NoticeCard({
  disabled,
  onSignIn,
}: {
  disabled: boolean;
  onSignIn: () => Promise<void>;
}): React.ReactElement {
  const loc = useLocalizations();
  const ownText = useOwnText();
  const title = useRef<Text>(null);
  // Keyboard and screen-reader users start at the notice's title, as on a page that opens.
  // Even from a field that has the focus: the page under the notice was signed out.
  useEffect(() => {
    focusNode(title.current);
  }, []);
  return (
    <View style={styles.card} testID="session-ended-notice">
      <Text ref={title} accessibilityRole="header" style={styles.title} {...kFocusableFromCode}>
        {ownText(disabled ? 'accountDisabledTitle' : 'sessionEndedTitle')}
      </Text>
      <Text style={styles.body}>
        {ownText(disabled ? 'accountDisabledBody' : 'sessionEndedBody')}
      </Text>
      <EmButtonWidget
        text={loc.getText('qfeq63z0')}
        onPressed={onSignIn}
        options={{
          width: Infinity,
          height: 50,
          color: '#FFFFFF',
          textStyle: override(theme.bodyMedium, 'Montserrat', kCardColor, 16, 600),
          borderRadius: 15,
          elevation: 0,
        }}
      />
    </View>
  );
}

const theme = EmberTheme.of();
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: kCardColor,
    borderRadius: 16,
    padding: 24,
    gap: 16,
  },
  title: {
    ...override(theme.bodyMedium, 'Montserrat', '#FFFFFF', 20, 600),
    textAlign: 'center',
  },
  body: {
    ...override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.85)', 15, 400),
    textAlign: 'center',
    lineHeight: 22,
  },
});
