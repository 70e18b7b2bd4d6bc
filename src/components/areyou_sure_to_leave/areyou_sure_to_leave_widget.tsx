/**
 * The sign-out confirmation, shown as a bottom sheet from the profile page: "Кері" closes it,
 * "Шығу" signs out and opens the sign-in page.
 */
import { Image } from 'expo-image';
import React from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import addImagePicture from '../../../assets/images/addImage.webp';
import { AuthUserStreamWidget } from '@/auth/auth_user_stream_widget';
import { authManager, currentUserPhoto } from '@/auth/firebase_auth/auth_util';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, override } from '@/ember/ember_theme';
import { EmButtonWidget } from '@/ember/ember_widgets';
import { useLocalizations } from '@/ember/internationalization';
import {
  clearRedirectLocation,
  prepareAuthEvent,
  useEmNavigator,
  useMounted,
} from '@/ember/nav/nav';
import { settings } from '@/settings';
import { decorativePicture, namedPicture } from '@/ember/picture_a11y';
import { useOwnText } from '@/ember/own_texts';

import { AreyouSureToLeaveModel } from './areyou_sure_to_leave_model';

/**
 * The "close" button repeats this value as its text colour, so its label looks cut out of the
 * sheet; the two are not linked and have to be changed together.
 */
const kSheetColor = '#1D0B2B';

/**
 * The sheet does not hold its own visibility: `close` asks the owner to hide it. The handle and
 * the first button call it directly, and `signOut` calls it once the sign-out is done.
 */
export function AreyouSureToLeaveWidget({ close }: { close: () => void }): React.ReactElement {
  useModel(AreyouSureToLeaveModel);
  const loc = useLocalizations();
  const ownText = useOwnText();
  const nav = useEmNavigator();
  // `mounted` is a function because `signOut` has to ask again after its await; a value read
  // during render would be out of date by then.
  const mounted = useMounted();

  // The order matters: `prepareAuthEvent` has to come before the auth change it prepares for, and
  // the rest waits for the sign-out. If `signOut` rejects, nothing after it runs, so the sheet
  // stays open and the page does not change.
  const signOut = async () => {
    prepareAuthEvent();
    await authManager.signOut();
    // Placed ahead of the mounted check, so the redirect location is cleared even when the sheet
    // was closed during the sign-out.
    clearRedirectLocation();
    // The handle, the backdrop and the back key still work during the await. If one of them has
    // removed the sheet, neither `close` nor the navigation runs from here.
    if (!mounted()) return;
    // The sheet lies over every page; it goes first so the sign-in page is not hidden behind it.
    close();
    nav.pushNamedAuth('Authentication', true);
  };

  // The photo is drawn after the grey circle and covers it, so the circle serves as a placeholder
  // until the photo has loaded. `||` rather than `??` makes an empty photo address fall back to
  // the default avatar too.
  return (
    <View style={styles.sheet} testID="sign-out-sheet">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={loc.getText('zt1ec4we')}
        onPress={close}
        style={styles.handleArea}
      >
        <View style={styles.handle} />
      </Pressable>
      <Text accessibilityRole="header" style={styles.title}>
        {loc.getText('2afxfle7')}
      </Text>
      <View style={styles.photoStack}>
        <View style={styles.greyCircle}>
          <Image
            source={addImagePicture}
            style={styles.greyPicture}
            contentFit="cover"
            {...decorativePicture}
          />
        </View>
        <AuthUserStreamWidget
          builder={() => (
            <Image
              source={{ uri: currentUserPhoto() || settings.defaultAvatarUrl }}
              style={styles.photo}
              contentFit="cover"
              testID="sign-out-photo"
              {...namedPicture(ownText('userPhoto'))}
            />
          )}
        />
      </View>
      <View style={styles.buttons}>
        <SheetButton
          text={loc.getText('zt1ec4we')}
          onPressed={close}
          color="#FFFFFF"
          textColor="#1D0B2B"
        />
        <SheetButton
          text={loc.getText('3socugto')}
          onPressed={signOut}
          color="#0B0314"
          textColor="#FFFFFF"
        />
      </View>
    </View>
  );
}

/** One of the sheet's two buttons: same size and type, its own colours. */
function SheetButton({
  text,
  onPressed,
  color,
  textColor,
}: {
  text: string;
  /**
   * Returning `unknown` lets one prop take both the plain `close` and the async `signOut`, whose
   * promise is passed on to `EmButtonWidget`.
   */
  onPressed: () => unknown;
  color: string;
  textColor: string;
}): React.ReactElement {
  const theme = EmberTheme.of();
  return (
    <EmButtonWidget
      text={text}
      onPressed={onPressed}
      showLoadingIndicator
      options={{
        width: 150,
        height: 50,
        color,
        textStyle: override(theme.bodyMedium, 'Montserrat', textColor, 16, 600),
        borderRadius: 15,
        elevation: 0,
      }}
    />
  );
}

/**
 * The modal bottom sheet that holds the confirmation: transparent, not draggable, above the
 * keyboard. A tap on the dimmed page above it closes it, as the back key does.
 */
export function AreyouSureToLeaveSheet({
  visible,
  onClosed,
}: {
  visible: boolean;
  /**
   * Reached from the back key, the backdrop and the sheet's own `close`; the owner has to answer
   * by setting `visible` to false.
   */
  onClosed: () => void;
}): React.ReactElement {
  // The content exists only while `visible` is true, so hiding the sheet unmounts it, which is
  // what `mounted()` in `signOut` detects. The backdrop takes the height the sheet leaves, 450 of
  // an 800 high window. It is kept out of the accessibility tree, as the handle and the first
  // button offer the same action.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClosed}>
      {/* Padding on Android too: drawn edge to edge, the window no longer shrinks for the
          keyboard by itself. */}
      <KeyboardAvoidingView
        behavior="padding"
        style={styles.modal}
        testID="sign-out-keyboard-area"
      >
        <Pressable style={styles.backdrop} accessible={false} onPress={onClosed} />
        {visible ? <AreyouSureToLeaveWidget close={onClosed} /> : null}
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Read once at module load for the title style, and it has to stand above `styles`, which uses it
 * immediately. `SheetButton` reads its own theme on each render.
 */
const theme = EmberTheme.of();

/**
 * The handle's size comes from its padding: in a 390 wide window the visible bar is 390 - 2 × 150
 * = 90 wide, while the pressable strip spans the full width and is 3 + 2 × 12 = 27 high. The grey
 * circle is absolute, so it takes no room and the stack centres it, 10 inside the photo's edge all
 * round.
 */
const styles = StyleSheet.create({
  modal: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    height: 350,
    width: '100%',
    backgroundColor: kSheetColor,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    alignItems: 'center',
    paddingBottom: 24,
  },
  handleArea: { alignSelf: 'stretch', paddingHorizontal: 150, paddingVertical: 12 },
  handle: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  title: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 22, 600),
    textAlign: 'center',
  },
  photoStack: {
    width: 120,
    height: 120,
    marginVertical: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  greyCircle: {
    position: 'absolute',
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: '#9E9E9E',
    overflow: 'hidden',
  },
  greyPicture: { width: 100, height: 100 },
  photo: { width: 120, height: 120, borderRadius: 60 },
  buttons: { flexDirection: 'row', gap: 16, justifyContent: 'center' },
});
