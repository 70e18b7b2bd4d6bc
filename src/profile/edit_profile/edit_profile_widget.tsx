/**
 * The profile editor: a new photo (through the source sheet), name and phone number, Save, and
 * account deletion.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { authManager } from '@/auth/firebase_auth/auth_util';
import { BoundTextInput } from '@/components/bound_text_input';
import { kTopBarColor, TopBarPage } from '@/components/page_top_bar';
import { PictureIfAny } from '@/components/picture_if_any';
import { FieldBox } from '@/ember/field_box';
import {
  FocusNode,
  safeRebuild,
  TextEditingController,
  textOf,
  useModel,
  usePageState,
} from '@/ember/ember_model';
import { EmberTheme, override } from '@/ember/ember_theme';
import { EmberIconButton } from '@/ember/ember_icon_button';
import { passOnFailure } from '@/ember/ember_util';
import { EmButtonWidget, elevationStyle } from '@/ember/ember_widgets';
import { Icomoon } from '@/ember/icomoon';
import { useLocalizations } from '@/ember/internationalization';
import {
  clearRedirectLocation,
  prepareAuthEvent,
  useEmNavigator,
  useMounted,
} from '@/ember/nav/nav';
import { selectMediaWithSourceBottomSheet, uploadPickedPictureUrl } from '@/ember/upload_data';
import { useOwnText } from '@/ember/own_texts';

import { deleteAccount, saveProfile } from './edit_profile_actions';
import { EditProfileModel, setUpEditProfileModel } from './edit_profile_model';

/**
 * Read once when the module loads; the camera icon and the Save button share it.
 */
const kAccent = EmberTheme.of().primary;
const kDeleteRed = '#830A1E';

/**
 * Draws the editor around one EditProfileModel. The photo button writes the model's
 * uploadedFileUrl, the two fields write its text controllers, and Save reads all three back at the
 * press. Nothing typed or uploaded reaches the user document before Save.
 */
export function EditProfileWidget(): React.ReactElement {
  // setUpEditProfileModel fills in the controllers and focus nodes, which the model declares as
  // possibly undefined. The `!` marks on them below rest on this set-up having run before the
  // first drawing.
  const model = useModel(EditProfileModel, setUpEditProfileModel);
  const page = usePageState();
  const mounted = useMounted();
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const ownText = useOwnText();
  const theme = EmberTheme.of();

  // Runs the source sheet and the upload as one step and waits for the address. An undefined
  // result leaves uploadedFileUrl alone, so a picture uploaded earlier in the same visit stays
  // both on screen and in what Save will write.
  const uploadPhoto = async () => {
    // A failed upload leaves the photo block as it was.
    const url = await uploadPickedPictureUrl(() => selectMediaWithSourceBottomSheet());
    // uploadedFileUrl is a plain field, not React state, so assigning it would not redraw the
    // photo by itself; the change goes through safeRebuild for that reason.
    safeRebuild(page, () => {
      if (url !== undefined) model.uploadedFileUrl = url;
    });
  };

  // The page closes after the write has resolved. If saveProfile rejects, safePop is not reached
  // and the editor stays open with its texts. With nobody signed in, saveProfile returns without
  // writing and the page still closes.
  const save = async () => {
    await saveProfile({
      photoUrl: model.uploadedFileUrl,
      phoneNumber: textOf(model.phoneTextController),
      displayName: textOf(model.nameTextController),
    });
    nav.safePop();
  };

  // The steps run strictly in this order, each awaited one finishing before the next. If
  // deleteAccount or signOut rejects, the rest is skipped, the page stays where it is, and the
  // button's catch hands the error to passOnFailure.
  const deleteAndLeave = async () => {
    await deleteAccount(undefined);
    // Called ahead of signOut, so the navigator is told of the coming auth change before it
    // happens.
    prepareAuthEvent();
    await authManager.signOut();
    // Cleared before the move to Authentication, so that no remembered location is left to go back
    // to after the next sign-in.
    clearRedirectLocation();
    // mounted() is asked here, after the awaits, because the page may have gone away while they
    // ran.
    nav.pushNamedAuth('Authentication', mounted());
  };

  // The Save area is a sibling of the ScrollView, not its child, so the button stays in place
  // while the fields scroll. Taps on buttons inside the scroll view work while the keyboard is
  // open, because of keyboardShouldPersistTaps.
  return (
    <TopBarPage model={model} title={loc.getText('59xi1smr')} style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.photoBlock}>
          <PictureIfAny
            uri={model.uploadedFileUrl}
            style={styles.uploaded}
            pictureTestID="edit-profile-photo"
            name={ownText('userPhoto')}
          />
          <View style={styles.accentCircle} pointerEvents="none" />
          <View style={styles.cameraButton}>
            <EmberIconButton
              icon={<Icomoon name="camera" size={36} color={kAccent} />}
              accessibilityLabel={ownText('chooseSource')}
              onPressed={uploadPhoto}
            />
          </View>
        </View>

        <ProfileField
          label={loc.getText('k2l0keu7')}
          controller={model.nameTextController!}
          focusNode={model.nameFocusNode!}
          testID="edit-profile-name"
        />
        <ProfileField
          label={loc.getText('arqhz6t8')}
          controller={model.phoneTextController!}
          focusNode={model.phoneFocusNode!}
          testID="edit-profile-phone"
          keyboardType="phone-pad"
        />

        <Pressable
          accessibilityRole="button"
          // A failure goes where a kit button's goes, not to an unhandled rejection.
          onPress={() => deleteAndLeave().catch(passOnFailure)}
          style={styles.deleteBar}
        >
          <Text style={styles.deleteText}>{loc.getText('g9fuhnyx')}</Text>
          <Icomoon name="delete" size={28} color={kDeleteRed} />
        </Pressable>
      </ScrollView>
      <View style={styles.saveArea}>
        <EmButtonWidget
          text={loc.getText('3iwsl9r8')}
          onPressed={save}
          showLoadingIndicator
          testID="edit-profile-save"
          options={{
            width: Infinity,
            height: 50,
            color: kAccent,
            textStyle: override(theme.bodyMedium, 'Montserrat', theme.secondary, 18, 600),
          }}
        />
      </View>
    </TopBarPage>
  );
}

/**
 * One labelled input. The box and the input get the same focus node, so both follow one focus
 * state, and the visible label doubles as the input's accessible name.
 */
function ProfileField({
  label,
  controller,
  focusNode,
  testID,
  keyboardType,
}: {
  label: string;
  controller: TextEditingController;
  focusNode: FocusNode;
  testID: string;
  /**
   * Left out for the name, which then gets the default keyboard.
   */
  keyboardType?: 'phone-pad';
}): React.ReactElement {
  return (
    <FieldBox focusNode={focusNode} style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <BoundTextInput
        controller={controller}
        focusNode={focusNode}
        accessibilityLabel={label}
        keyboardType={keyboardType}
        style={styles.fieldInput}
        testID={testID}
      />
    </FieldBox>
  );
}

/**
 * Must stand above the styles, which read it while the module loads. The component's own `theme`
 * hides this one inside EditProfileWidget.
 */
const theme = EmberTheme.of();

/**
 * Each circle's radius is half its side: 75 for the 150 px photo, 60 for the 120 px accent. The
 * accent is centred by the block, leaving a 15 px ring of the photo untinted, and the camera
 * button is drawn over both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: kTopBarColor },
  content: { paddingHorizontal: 16, paddingVertical: 24, gap: 20 },
  photoBlock: {
    alignSelf: 'center',
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    ...elevationStyle(9),
  },
  uploaded: { position: 'absolute', width: 150, height: 150, borderRadius: 75 },
  accentCircle: {
    position: 'absolute',
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: 'rgba(99, 50, 122, 0.3)',
  },
  cameraButton: { alignItems: 'center', justifyContent: 'center' },
  field: {
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 4,
  },
  fieldLabel: override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.7)', 13),
  fieldInput: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 20),
    paddingVertical: 6,
  },
  deleteBar: {
    height: 50,
    borderRadius: 11,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  deleteText: override(theme.bodyMedium, 'Montserrat', kDeleteRed, 16, 600),
  saveArea: { paddingHorizontal: 16, paddingBottom: 24, paddingTop: 8 },
});
