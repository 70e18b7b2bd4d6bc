/**
 * Sign-up and sign-in: two tabs on one card, the language selector above them.
 */
import { Image } from 'expo-image';
import React from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextInputProps,
} from 'react-native';

import { useEmAppState } from '@/app_state';
import { storedLanguage } from '@/auth/user_language';
import { authManager } from '@/auth/firebase_auth/auth_util';
import { createUsersRecordData, UsersRecord } from '@/backend/schema/users_record';
import { AnimateOnPageLoad, AnimationInfo, animateOnPageLoad } from '@/ember/ember_animations';
import { useListenable } from '@/ember/change_notifier';
import { focusRingBox } from '@/ember/focus_ring';
import { EmberLanguageSelector } from '@/ember/ember_language_selector';
import {
  FocusNode,
  PageTapArea,
  TextEditingController,
  textOf,
  usePageState,
  useModel,
} from '@/ember/ember_model';
import { EmberTheme, montserrat, override, PageBackgroundGradient } from '@/ember/ember_theme';
import { responsiveVisibility } from '@/ember/ember_util';
import { EmButtonWidget } from '@/ember/ember_widgets';
import {
  EmLocalizations,
  setAppLanguage,
  useAppLanguageHost,
  useLocalizations,
  type TranslationKey,
} from '@/ember/internationalization';
import { prepareAuthEvent, useEmNavigator } from '@/ember/nav/nav';
import { showSnackBar } from '@/ember/snackbar';
import { OutlinedIcon } from '@/ember/outlined_icon';
import { backend, serverTimestamp } from '@/platform';
import { settings } from '@/settings';
import { courseNameOf, useCourseSettings } from '@/backend/course_settings';

import { AuthenticationModel, setUpAuthenticationModel } from './authentication_model';

/**
 * Entrance animations of the card and of each tab's column. The card fades in while rising 80 from
 * time 0 to 400, and grows from 0.8 to full size from 150 to 550. A column stays hidden until 300,
 * then fades in and rises 20, ending at 700, so its form arrives while the card is coming to rest.
 * The two column entries have equal values but are separate objects, one for each tab.
 */
export const animationsMap = {
  containerOnPageLoadAnimation: new AnimationInfo([
    { kind: 'visibility', delay: 1 },
    { kind: 'fade', delay: 0, duration: 400, begin: 0, end: 1 },
    { kind: 'move', delay: 0, duration: 400, begin: { x: 0, y: 80 }, end: { x: 0, y: 0 } },
    { kind: 'scale', delay: 150, duration: 400, begin: { x: 0.8, y: 0.8 }, end: { x: 1, y: 1 } },
  ]),
  columnOnPageLoadAnimation1: new AnimationInfo([
    { kind: 'visibility', delay: 300 },
    { kind: 'fade', delay: 300, duration: 400, begin: 0, end: 1 },
    { kind: 'move', delay: 300, duration: 400, begin: { x: 0, y: 20 }, end: { x: 0, y: 0 } },
  ]),
  columnOnPageLoadAnimation2: new AnimationInfo([
    { kind: 'visibility', delay: 300 },
    { kind: 'fade', delay: 300, duration: 400, begin: 0, end: 1 },
    { kind: 'move', delay: 300, duration: 400, begin: { x: 0, y: 20 }, end: { x: 0, y: 0 } },
  ]),
};

/** The model's flag that shows a password field's text. */
type VisibilityFlag = 'passwordVisibility' | 'confrimVisibility' | 'password1221Visibility';

/**
 * Names of the model's properties that hold a text controller. The mapped type turns each key into
 * itself when its property fits and into `never` otherwise; indexing by all keys then joins them
 * in a union, from which `never` drops out. A misspelt name in `kTabs`, or one of another kind of
 * property, therefore fails to compile.
 */
type ControllerName = {
  [K in keyof AuthenticationModel]: AuthenticationModel[K] extends TextEditingController | undefined
    ? K
    : never;
}[keyof AuthenticationModel];

/**
 * The same construction for focus nodes, so a controller's name cannot be put where a focus node's
 * is needed.
 */
type FocusNodeName = {
  [K in keyof AuthenticationModel]: AuthenticationModel[K] extends FocusNode | undefined
    ? K
    : never;
}[keyof AuthenticationModel];

/**
 * Describes a field by the names of model properties rather than by the objects, because `kTabs`
 * is built when the module loads, before there is a model. The widget looks the names up in its
 * own model while drawing.
 */
interface TabField {
  readonly controller: ControllerName;
  readonly focusNode: FocusNodeName;
  /**
   * Also the field's React key, so it must be unique within its tab. The translated text becomes
   * the placeholder, the raised label and the accessible name.
   */
  readonly label: TranslationKey;
  readonly keyboardType?: TextInputProps['keyboardType'];
  readonly autoComplete?: TextInputProps['autoComplete'];
  /** Password fields: the flag their eye toggles. */
  readonly visibility?: VisibilityFlag;
}

/** The two tabs of the card, in the tab bar's order. */
const kTabs: readonly {
  /**
   * Decides which handler the button runs and whether the link to the password reset is drawn. It
   * is also passed on with the column's animation, so the two names must stay different.
   */
  readonly name: 'sign-up' | 'sign-in';
  readonly title: TranslationKey;
  readonly subtitle?: TranslationKey;
  /**
   * Drawn from top to bottom in this order.
   */
  readonly fields: readonly TabField[];
  readonly button: TranslationKey;
  readonly animation: AnimationInfo;
}[] = [
  {
    name: 'sign-up',
    title: 'amuwp5he',
    fields: [
      {
        controller: 'emailAddressCreateTextController',
        focusNode: 'emailAddressCreateFocusNode',
        label: '0j3veh41',
        keyboardType: 'email-address',
        autoComplete: 'email',
      },
      {
        controller: 'passwordCreateTextController',
        focusNode: 'passwordCreateFocusNode',
        label: 'yct7vt1b',
        autoComplete: 'password',
        visibility: 'passwordVisibility',
      },
      {
        controller: 'passwordConfirmTextController',
        focusNode: 'passwordConfirmFocusNode',
        label: 'cetss6to',
        autoComplete: 'password',
        visibility: 'confrimVisibility',
      },
    ],
    button: '2s5ijvaf',
    animation: animationsMap.columnOnPageLoadAnimation1,
  },
  {
    name: 'sign-in',
    title: 'vwchcsis',
    subtitle: '4upqiv75',
    fields: [
      {
        controller: 'emailAddressTextController',
        focusNode: 'emailAddressFocusNode',
        label: 'yx6iyc05',
        keyboardType: 'email-address',
      },
      {
        controller: 'passwordTextController',
        focusNode: 'passwordFocusNode',
        label: 'fte0hnnw',
        autoComplete: 'password',
        visibility: 'password1221Visibility',
      },
    ],
    button: 'qfeq63z0',
    animation: animationsMap.columnOnPageLoadAnimation2,
  },
];

/**
 * Draws the page from one entry of `kTabs`, picked by the index in the model's tab controller. The
 * typed texts, the tab index and the eye flags live in the model, not in React state, so changing
 * tabs does not lose what was typed, while code that changes the index or a flag has to call
 * `page.rebuild()` itself. The two tabs have separate controllers: an address typed for sign-up
 * does not appear under sign-in.
 */
export function AuthenticationWidget(): React.ReactElement {
  useEmAppState();
  const model = useModel(AuthenticationModel, setUpAuthenticationModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const course = useCourseSettings();
  const host = useAppLanguageHost();
  const theme = EmberTheme.of();
  // Sizes the card: it is as wide as the window up to 570, and at least 530 high from a width of
  // 768, otherwise 630. A window 390 wide gives a card of 390 by at least 630; one 1024 wide gives
  // 570 by at least 530.
  const { width } = useWindowDimensions();

  // Runs in a fixed order: compare the passwords, create the account, complete the user's record,
  // open Home. Each step needs the one before it, since the record's path contains the new
  // account's uid.
  const signUp = async () => {
    prepareAuthEvent();
    if (
      textOf(model.passwordCreateTextController) !== textOf(model.passwordConfirmTextController)
    ) {
      // Ends before any request is made, so a mismatch leaves nothing behind in the back end and
      // the typed text stays for correction.
      showSnackBar(null, "Passwords don't match!");
      return;
    }
    const user = await authManager.createAccountWithEmail(
      null,
      textOf(model.emailAddressCreateTextController),
      textOf(model.passwordCreateTextController),
    );
    // Without a user and uid there is no record to write, so the learner stays on the page.
    if (!user?.uid) return;
    // Completes `users/<uid>` and is awaited, so Home opens only once the write has gone through.
    // `created_time` is a marker that the server replaces with its own time, which keeps a wrong
    // device clock out of the record. It stands after the spread, so it would win over a value of
    // the same name from there.
    await backend().documents.updateDocument(UsersRecord.collection.doc(user.uid), {
      // The language the learner signed up in, for the mail the back end writes them.
      ...createUsersRecordData({ language: storedLanguage(loc.languageCode) }),
      created_time: serverTimestamp(),
    });
    // `page.mounted` is read here, after the awaits, because the page may have gone while the
    // requests were running.
    nav.pushNamedAuth('Home', page.mounted);
  };

  // The counterpart of `signUp` for an existing account: nothing is compared and no record is
  // written here. The page's current language goes along with the address and password.
  const signIn = async () => {
    prepareAuthEvent();
    const user = await authManager.signInWithEmail(
      null,
      textOf(model.emailAddressTextController),
      textOf(model.passwordTextController),
      loc.languageCode,
    );
    // A refused sign-in gives no user. The learner stays on the page with the typed text and can
    // try again.
    if (!user) return;
    nav.pushNamedAuth('Home', page.mounted);
  };

  // 0 is sign-up and 1 is sign-in. The index is used both for `kTabs` and for the two tab titles
  // drawn below, so the two lists must keep the same order. The controller is expected to be there
  // once `setUpAuthenticationModel` has run.
  const tab = model.tabBarController!.index;
  const setTab = (i: number) => {
    model.tabBarController!.index = i;
    // The index is a plain property of the model; without this call the other tab would be chosen
    // but not drawn.
    page.rebuild();
  };
  const shown = kTabs[tab]!;
  // A password field's eye shows or hides its text.
  const toggleOf = (flag: VisibilityFlag) => ({
    visible: model[flag],
    // Flips only the flag it was made for, so showing the password leaves the confirmation hidden.
    // The flag is read from the model at the press, not from the drawn value.
    onToggle: () => {
      model[flag] = !model[flag];
      page.rebuild();
    },
  });
  // Shared by both tabs' buttons, and built while drawing because the colours and text style come
  // from the current theme.
  const buttonOptions = {
    width: Infinity,
    height: 52,
    color: theme.primary,
    textStyle: override(theme.titleSmall, 'Montserrat', '#FFFFFF', 16),
    borderSide: { color: 'transparent', width: 1 },
    borderRadius: 12,
  };

  // The scroll view lets a press on a button through while the keyboard is open; by default the
  // first tap would only close it. Fields are keyed by label and the tabs share no label, so React
  // makes new inputs on a tab change instead of reusing those of the other tab. The button's
  // handler is chosen by the name of the shown tab, and the link to the password reset appears
  // under sign-in only.
  return (
    <PageTapArea model={model}>
      <PageBackgroundGradient style={styles.page}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.languageRow}>
            <EmberLanguageSelector
              width={149}
              selectedLanguage={loc.languageCode}
              languages={EmLocalizations.languages()}
              onChanged={(lang) => setAppLanguage(host, lang)}
              backgroundColor={theme.primary}
              borderColor="transparent"
              borderRadius={8}
              textStyle={override(theme.bodyMedium, 'Montserrat', '#FFFFFF', 13, 400)}
              iconColor="#FFFFFF"
            />
          </View>
          <Image
            source={{ uri: settings.signInLogoUrl }}
            style={styles.logo}
            contentFit="contain"
            accessibilityLabel={courseNameOf(course, loc)}
          />
          {/* Wide screens only: room between the logo and the card. */}
          {responsiveVisibility({ width }) ? <View style={styles.wideSpacer} /> : null}
          {/* The card runs on to the screen's bottom (at least its own height), so no edge of
              it shows under the form. */}
          <AnimateOnPageLoad
            info={animationsMap.containerOnPageLoadAnimation}
            style={styles.cardSlot}
          >
            <View
              style={[
                styles.card,
                { width: Math.min(width, 570), minHeight: width >= 768 ? 530 : 630 },
              ]}
              testID="sign-in-card"
            >
              <View style={styles.tabBar} accessibilityRole="tablist">
                {(['uqsyfz7y', 'yibj7s8t'] as const).map((key, i) => (
                  <Pressable
                    key={key}
                    accessibilityRole="tab"
                    aria-selected={tab === i}
                    onPress={() => setTab(i)}
                    style={[styles.tab, tab === i ? styles.tabSelected : null]}
                  >
                    <Text style={[styles.tabLabel, tab === i ? null : styles.tabLabelIdle]}>
                      {loc.getText(key)}
                    </Text>
                  </Pressable>
                ))}
              </View>
              {animateOnPageLoad(
                <View style={styles.column}>
                  <Text style={styles.title}>{loc.getText(shown.title)}</Text>
                  {shown.subtitle !== undefined ? (
                    <Text style={styles.subtitle}>{loc.getText(shown.subtitle)}</Text>
                  ) : null}
                  {shown.fields.map((f) => (
                    <Field
                      key={f.label}
                      controller={model[f.controller]!}
                      focusNode={model[f.focusNode]!}
                      label={loc.getText(f.label)}
                      keyboardType={f.keyboardType}
                      autoComplete={f.autoComplete}
                      {...(f.visibility !== undefined ? toggleOf(f.visibility) : {})}
                    />
                  ))}
                  <EmButtonWidget
                    text={loc.getText(shown.button)}
                    onPressed={shown.name === 'sign-up' ? signUp : signIn}
                    showLoadingIndicator
                    options={buttonOptions}
                  />
                  {shown.name === 'sign-in' ? (
                    <Pressable
                      accessibilityRole="button"
                      onPress={() => nav.pushNamed('forgot_password')}
                    >
                      <Text style={styles.link}>{loc.getText('q85kvb0d')}</Text>
                    </Pressable>
                  ) : null}
                </View>,
                shown.animation,
                shown.name,
              )}
            </View>
          </AnimateOnPageLoad>
        </ScrollView>
      </PageBackgroundGradient>
    </PageTapArea>
  );
}

/** A white text field; password fields (those with `onToggle`) get the eye at their end. */
function Field({
  controller,
  focusNode,
  label,
  keyboardType,
  autoComplete,
  visible,
  onToggle,
}: {
  /**
   * Owns the text: the input shows `controller.text` and writes every change straight back to it,
   * which is where `signUp` and `signIn` read it.
   */
  controller: TextEditingController;
  /**
   * Its ref is tied to the input, so code holding the node can reach the field.
   */
  focusNode: FocusNode;
  label: string;
  keyboardType?: TextInputProps['keyboardType'];
  autoComplete?: TextInputProps['autoComplete'];
  /**
   * Left out for ordinary fields. For a password field anything but true means hidden.
   */
  visible?: boolean;
  onToggle?: () => void;
}) {
  // Setting `controller.text` does not by itself make React draw. Without listening, the
  // controlled input would keep its old value and the label would not move.
  useListenable(controller);
  const theme = EmberTheme.of();
  // The presence of `onToggle` marks a password field, not the value of `visible`. So an ordinary
  // field, which has neither, is not masked, and a password field is masked until its flag is
  // true.
  const secret = onToggle !== undefined;
  // A field's label sits inside it while empty and moves up, smaller, once something is typed.
  const filled = controller.text !== '';
  // The placeholder serves as the label while the field is empty; the raised label takes over from
  // the first character. That label is hidden from screen readers, since the input already carries
  // the name, and it lets touches through to the input beneath it.
  return (
    <View style={styles.field} {...focusRingBox}>
      {filled ? (
        <Text style={styles.floatingLabel} pointerEvents="none" aria-hidden>
          {label}
        </Text>
      ) : null}
      <TextInput
        ref={focusNode.ref}
        value={controller.text}
        onChangeText={(t) => (controller.text = t)}
        placeholder={label}
        accessibilityLabel={label}
        placeholderTextColor={theme.secondaryText}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoComplete={autoComplete}
        secureTextEntry={secret && !visible}
        style={[styles.input, filled && styles.inputFilled]}
      />
      {secret ? (
        <Pressable
          // Skipped when the focus moves between fields.
          focusable={false}
          tabIndex={-1}
          accessibilityRole="switch"
          accessibilityLabel={label}
          aria-checked={visible === true}
          onPress={onToggle}
          style={styles.eye}
        >
          <OutlinedIcon
            name={visible ? 'visibility_outlined' : 'visibility_off_outlined'}
            size={24}
            color={theme.secondaryText}
          />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Some values depend on each other. An idle tab keeps a transparent border of 3, so selecting it
 * changes a colour and moves nothing. A filled input gets 14 of space at its top so that the text
 * stays clear of the label at 7, and both start 16 from the left. `flexGrow` on the content, the
 * slot and the card is what stretches the card to the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', paddingTop: 16 },
  languageRow: { alignSelf: 'stretch', alignItems: 'flex-end', paddingHorizontal: 16 },
  logo: { width: 80, height: 80, marginVertical: 16 },
  wideSpacer: { height: 40 },
  cardSlot: { flexGrow: 1 },
  card: {
    flexGrow: 1,
    maxWidth: 570,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    paddingTop: 8,
  },
  tabBar: { flexDirection: 'row', marginHorizontal: 24 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: '#FFFFFF' },
  tabLabel: montserrat(16, 600, '#FFFFFF'),
  tabLabelIdle: { color: 'rgba(255, 255, 255, 0.6)' },
  column: { paddingHorizontal: 24, paddingTop: 24, gap: 16 },
  title: montserrat(24, 600, '#FFFFFF'),
  subtitle: montserrat(14, 400, 'rgba(255, 255, 255, 0.8)'),
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    height: 56,
  },
  input: { ...montserrat(14, 400, '#505F6A'), flex: 1, height: '100%', paddingHorizontal: 16 },
  inputFilled: { paddingTop: 14 },
  floatingLabel: { ...montserrat(11, 400, '#57636C'), position: 'absolute', top: 7, left: 16 },
  eye: { paddingHorizontal: 12, height: '100%', justifyContent: 'center' },
  link: { ...montserrat(14, 500, '#FFFFFF'), textAlign: 'center', textDecorationLine: 'underline' },
});
