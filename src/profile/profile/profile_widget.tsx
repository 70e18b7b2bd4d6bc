/**
 * The learner's account: photo, name, e-mail, language, questions, the two chat links and
 * sign-out.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AuthUserStreamWidget } from '@/auth/auth_user_stream_widget';
import { GradientPage } from '@/components/gradient_page';
import { KeptLessonsPanel } from '@/components/kept_lessons_panel';
import { UserPhoto } from '@/components/user_photo';
import { currentUserDisplayName, currentUserEmail } from '@/auth/auth_state';
import { rememberUserLanguage } from '@/auth/user_language';
import { AreyouSureToLeaveSheet } from '@/components/areyou_sure_to_leave/areyou_sure_to_leave_widget';
import { debugLog } from '@/ember/debug_log';
import { EmberLanguageSelector } from '@/ember/ember_language_selector';
import { safeRebuild, useModel, usePageState } from '@/ember/ember_model';
import { EmberTheme, override } from '@/ember/ember_theme';
import { launchURL, orNullText } from '@/ember/ember_util';
import { elevationStyle } from '@/ember/ember_widgets';
import { Icomoon, type IcomoonGlyph } from '@/ember/icomoon';
import {
  EmLocalizations,
  localeToString,
  setAppLanguage,
  useAppLanguageHost,
  useLocalizations,
  type TranslationKey,
} from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { managerChatUrlOf, supportChatUrlOf, useCourseSettings } from '@/backend/course_settings';

import { ProfileModel } from './profile_model';

/**
 * Shared by the language selector and the sign-out bar, and read once at load.
 */
const kAccent = EmberTheme.of().primary;

/**
 * Starts the launch and returns at once, so a press handler can call it without awaiting. The
 * catch keeps a failed launch from becoming an unhandled rejection, and String(e) copes with a
 * thrown value that is not an Error.
 */
function openChat(url: string): void {
  // Nothing is shown when the link cannot be opened; the log keeps why.
  launchURL(url).catch((e: unknown) => debugLog(String(e)));
}

/**
 * Puts the account page together from several sources: the auth state gives photo, name and
 * e-mail, the course settings give the chat addresses, and the localizations give the labels.
 * Presses go out through the navigator, openChat or the language host. The only state held here is
 * whether the sign-out sheet is shown.
 */
export function ProfileWidget(): React.ReactElement {
  const model = useModel(ProfileModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();
  // The chat addresses are worked out from these settings at the press, by supportChatUrlOf and
  // managerChatUrlOf, so a press uses the settings of the latest drawing.
  const course = useCourseSettings();
  // Taken during rendering because hooks may not be called in a press handler; onChanged passes it
  // to setAppLanguage.
  const languageHost = useAppLanguageHost();
  const theme = EmberTheme.of();
  // The bar at the bottom sets this to true and the sheet's onClosed sets it back. The bar itself
  // signs nobody out; that is left to the sheet.
  const [signOutShown, setSignOutShown] = useState(false);

  // The sheet is handed to GradientPage apart from the page's children, so it is not one of the
  // scrolled rows. The photo is built inside AuthUserStreamWidget, which lets it follow changes of
  // the user. An absent or empty name goes through orNullText and prints as "null".
  return (
    <GradientPage
      model={model}
      contentStyle={styles.content}
      sheet={
        <AreyouSureToLeaveSheet
          visible={signOutShown}
          onClosed={() => {
            // Without this the flag would stay true after the sheet closed, and the next press of
            // the sign-out bar would change nothing.
            setSignOutShown(false);
            safeRebuild(page, () => {});
          }}
        />
      }
    >
      <View style={styles.headerRow}>
        <Text accessibilityRole="header" style={styles.heading}>
          {loc.getText('4rx9jxwp')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={loc.getText('59xi1smr')}
          testID="profile-edit"
          onPress={() => nav.pushNamed('edit_profile')}
          style={styles.editButton}
        >
          <Icomoon name="edit" size={24} color={theme.secondary} />
        </Pressable>
      </View>

      <View style={styles.photoFrame}>
        <AuthUserStreamWidget
          builder={() => (
            // The home page's photo moves across into this one.
            <UserPhoto borderRadius={75} style={styles.photo} pictureTestID="profile-photo" />
          )}
        />
      </View>

      <View style={styles.identity}>
        <Text style={styles.name} testID="profile-name">
          {orNullText(currentUserDisplayName())}
        </Text>
        <Text style={styles.email}>{currentUserEmail()}</Text>
      </View>

      <View style={styles.rows}>
        <View style={styles.row}>
          <Icomoon name="language" size={24} color={theme.secondary} />
          <Text style={styles.rowLabel}>{loc.getText('c5k9xq43')}</Text>
          <EmberLanguageSelector
            width={75}
            height={35}
            selectedLanguage={localeToString(loc.locale)}
            languages={EmLocalizations.languages()}
            onChanged={(language) => {
              // The page's language changes first and does not wait for the write to the user
              // document. `void` marks that promise as deliberately not awaited, so a slow
              // connection does not hold up the new texts.
              setAppLanguage(languageHost, language);
              // The mail the back end writes this learner goes in the same language.
              void rememberUserLanguage(language);
            }}
            backgroundColor={kAccent}
            borderColor={kAccent}
            borderRadius={11}
            textStyle={override(theme.bodyMedium, 'Montserrat', '#FFFFFF', 0, 400)}
            iconColor={theme.primaryBtnText}
            testID="profile-language"
          />
        </View>
        <LinkRow glyph="questions" label="3ho8x0ur" onPress={() => nav.pushNamed('Suraq_zhauap')} />
        <KeptLessonsPanel />
        <LinkRow
          glyph="support"
          label="gfsyl61h"
          onPress={() => openChat(supportChatUrlOf(course))}
        />
        <LinkRow
          glyph="manager"
          label="6xwfbc39"
          onPress={() => openChat(managerChatUrlOf(course))}
        />
      </View>

      <Pressable
        accessibilityRole="button"
        onPress={() => setSignOutShown(true)}
        style={styles.signOutBar}
        testID="profile-sign-out"
      >
        <Text style={styles.signOutText}>{loc.getText('ckd9v2vr')}</Text>
        <MaterialIcons name="login" size={24} color={theme.secondary} />
      </Pressable>
    </GradientPage>
  );
}

/**
 * A pressable row with an icon, a label and an arrow. It shares styles.row with the language row,
 * which has the selector in the arrow's place, so a change to that style moves both kinds.
 */
function LinkRow({
  glyph,
  label,
  onPress,
}: {
  glyph: IcomoonGlyph;
  /**
   * A translation key, not a finished text. The row looks it up itself, so its label follows a
   * change of language, and a key missing from TranslationKey fails type checking.
   */
  label: TranslationKey;
  onPress: () => void;
}): React.ReactElement {
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Icomoon name={glyph} size={24} color={theme.secondary} />
      <Text style={styles.rowLabel}>{loc.getText(label)}</Text>
      <Icomoon name="arrow" size={24} color={theme.secondary} />
    </Pressable>
  );
}

/**
 * Declared before the styles because StyleSheet.create reads it while the module loads. The
 * components above have their own `theme` and can use `styles` although it comes later, since
 * their bodies run after loading.
 */
const theme = EmberTheme.of();

/**
 * The photo frame's radius of 75 is half its 150 px side, and with overflow hidden it clips the
 * picture to a circle. In the rows the label's flex of 1 takes the free width, which pushes the
 * arrow or the language selector to the end.
 */
const styles = StyleSheet.create({
  // The floating bottom bar of the tabbed page lies over the end of the page.
  content: { paddingHorizontal: 16, paddingTop: 24, paddingBottom: 120, gap: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: override(theme.bodyMedium, 'Montserrat', theme.secondary, 20, 600),
  editButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoFrame: {
    alignSelf: 'center',
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.8)',
    overflow: 'hidden',
    ...elevationStyle(9),
  },
  photo: { width: '100%', height: '100%', borderRadius: 75 },
  identity: { alignItems: 'center', gap: 4 },
  name: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 20, 600),
    textAlign: 'center',
  },
  email: {
    ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 18, 300),
    textAlign: 'center',
  },
  rows: { gap: 12 },
  row: {
    height: 50,
    borderRadius: 9,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 12,
  },
  rowLabel: { ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 16), flex: 1 },
  // The text at the start, the icon at the bar's end.
  signOutBar: {
    height: 50,
    borderRadius: 11,
    backgroundColor: kAccent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  signOutText: override(theme.bodyMedium, 'Montserrat', theme.secondary, 16, 600),
});
