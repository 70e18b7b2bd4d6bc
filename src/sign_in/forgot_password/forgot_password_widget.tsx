/**
 * Password reset: sends the reset link to the address typed, then opens the sign-in page.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useEmAppState } from '@/app_state';
import { authManager } from '@/auth/firebase_auth/auth_util';
import {
  PageTapArea,
  TextEditingController,
  FocusNode,
  textOf,
  useModel,
} from '@/ember/ember_model';
import { useListenable } from '@/ember/change_notifier';
import { focusRingBox } from '@/ember/focus_ring';
import { EmberTheme, montserrat, override, PageBackgroundGradient } from '@/ember/ember_theme';
import { passOnFailure } from '@/ember/ember_util';
import { EmButtonWidget } from '@/ember/ember_widgets';
import { PageTopBar } from '@/components/page_top_bar';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { showSnackBar } from '@/ember/snackbar';

import { ForgotPasswordModel } from './forgot_password_model';

/**
 * Keeps the address in the model's controller and offers two ways to send it, the button and
 * Enter, which both run onSend.
 */
export function ForgotPasswordWidget(): React.ReactElement {
  useEmAppState();
  const model = useModel(ForgotPasswordModel, (m) => {
    // Assigned only if still undefined, so running the set-up again on the same model would keep
    // the controller and the text in it.
    m.emailAddressTextController ??= new TextEditingController();
    m.emailAddressFocusNode ??= new FocusNode();
  });
  // The input takes its value from the controller, so the page must redraw on each change for
  // typed text to show.
  useListenable(model.emailAddressTextController);
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const theme = EmberTheme.of();

  // Asks for the reset mail and then opens the sign-in page. The returned promise rejects when
  // resetPassword does, so whoever calls this has to deal with the failure.
  const onSend = async () => {
    const email = textOf(model.emailAddressTextController);
    // Returns before the try block, so an empty address neither sends a request nor leaves the
    // page.
    if (email.length === 0) {
      showSnackBar(null, 'Email required!');
      return;
    }
    // Whatever the outcome, the sign-in page opens; a failure the reset could not show is
    // passed on after that.
    try {
      // The await is needed: without it the finally block would run while the request is still
      // pending, and a rejection would no longer reach the caller through this function.
      await authManager.resetPassword(email, null);
    } finally {
      // There is no catch, so after this call a rejection goes on to the caller. Moving the line
      // below the try statement would leave the user on this page whenever the request fails.
      nav.pushNamed('Authentication');
    }
  };

  // The button receives onSend itself and so gets its promise, with the loading indicator on. A
  // text input ignores what onSubmitEditing returns, which is why a rejection is caught on that
  // path and handed to passOnFailure.
  return (
    <PageTapArea model={model}>
      <PageBackgroundGradient style={styles.page}>
        <PageTopBar title={loc.getText('jtorar1u')} fontWeight={400} background="transparent" />
        <View style={styles.body}>
          <Text style={styles.heading}>{loc.getText('13aq54mv')}</Text>
          <Text style={styles.explanation}>{loc.getText('miasz0xq')}</Text>
          <TextInput
            ref={model.emailAddressFocusNode!.ref}
            value={textOf(model.emailAddressTextController)}
            onChangeText={(t) => (model.emailAddressTextController!.text = t)}
            placeholder={loc.getText('kasbueo3')}
            accessibilityLabel={loc.getText('kasbueo3')}
            placeholderTextColor={theme.secondaryText}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            style={styles.field}
            {...focusRingBox}
            // A failure goes where the button's goes.
            onSubmitEditing={() => onSend().catch(passOnFailure)}
          />
          <View style={styles.spacer} />
          <EmButtonWidget
            text={loc.getText('z0seiri3')}
            onPressed={onSend}
            showLoadingIndicator
            options={{
              width: Infinity,
              height: 50,
              color: theme.primary,
              textStyle: override(theme.titleSmall, 'Montserrat', '#FFFFFF', 16),
              borderSide: { color: 'transparent', width: 1 },
              borderRadius: 12,
            }}
          />
        </View>
      </PageBackgroundGradient>
    </PageTapArea>
  );
}

/**
 * The body fills the page and the spacer takes the height left over, which pushes the button down
 * to 32 above the bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 24, paddingTop: 24, paddingBottom: 32, gap: 16 },
  heading: { ...montserrat(22, 600, '#FFFFFF'), textAlign: 'center' },
  explanation: { ...montserrat(14, 400, 'rgba(255, 255, 255, 0.8)'), textAlign: 'center' },
  field: {
    ...montserrat(14, 400, '#505F6A'),
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    height: 56,
    paddingHorizontal: 16,
  },
  spacer: { flex: 1 },
});
