/**
 * The first page the app shows after the splash while the route table is not wired in: the
 * theme's colours and type, the fonts, a few controls and the language switch.
 */
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useListenable } from '@/ember/change_notifier';
import { EmberDropDown } from '@/ember/ember_drop_down';
import { EmberIconButton } from '@/ember/ember_icon_button';
import { EmberLanguageSelector } from '@/ember/ember_language_selector';
import {
  FocusNode,
  PageTapArea,
  safeRebuild,
  TextEditingController,
  useModel,
  usePageState,
} from '@/ember/ember_model';
import { EmberTheme, override, PageBackgroundGradient } from '@/ember/ember_theme';
import { EmButtonWidget } from '@/ember/ember_widgets';
import { AnimationInfo, animateOnPageLoad } from '@/ember/ember_animations';
import { FormFieldController } from '@/ember/form_field_controller';
import { Icomoon, type IcomoonGlyph } from '@/ember/icomoon';
import {
  EmLocalizations,
  setAppLanguage,
  useAppLanguageHost,
  useLocalizations,
} from '@/ember/internationalization';

import { FirstPageModel } from './first_page_model';

/**
 * Each name serves as the React key, the visible label and the family passed to `override`, so a
 * name must not appear twice.
 */
const kFamilies = [
  'Montserrat',
  'Plus Jakarta Sans',
  'Inter',
  'Lexend Deca',
  'Open Sans',
  'Roboto',
];
/**
 * `as const` keeps the literal names, which lets `theme[role]` type-check; a plain `string[]`
 * could not index the theme. Each role is also the key and the accessibility label of its swatch.
 * The nine swatches need 9 × 28 + 8 × 8 = 316 points, so on a 360-point page, with 312 left inside
 * the padding, the ninth wraps to a second row.
 */
const kRoles = [
  'primary',
  'tertiary',
  'alternate',
  'primaryText',
  'secondaryText',
  'primaryBackground',
  'info',
  'lineColor',
  'customColor1',
] as const;
/**
 * The glyph type rejects a name the icon font does not declare. Each entry becomes a button, and
 * its name doubles as the key and the accessibility label, so names must stay unique.
 */
const kGlyphs: IcomoonGlyph[] = ['home', 'contents', 'profile', 'bell', 'language', 'questions'];

/**
 * The four effects share delay 0, and the three with a duration run for 600, so the title fades
 * in, rises 40 to its place and grows from 0.9 to full size together. The object is made once at
 * module level, so every redraw passes the same one.
 */
const titleAnimation = new AnimationInfo([
  { kind: 'visibility', delay: 0 },
  { kind: 'fade', delay: 0, duration: 600, begin: 0, end: 1 },
  { kind: 'move', delay: 0, duration: 600, begin: { x: 0, y: 40 }, end: { x: 0, y: 0 } },
  { kind: 'scale', delay: 0, duration: 600, begin: { x: 0.9, y: 0.9 }, end: { x: 1, y: 1 } },
]);

/**
 * Values that must survive a redraw live on the model, whose fields are plain and redraw nothing
 * by themselves. Each kind of change therefore has its own route back to the screen: typing goes
 * through the text controller's listener, taps through `safeRebuild`, and a drop-down choice
 * through `page.rebuild()`. A new control that writes to the model needs one of these too, or its
 * change stays invisible until something else redraws the page.
 */
export function FirstPageWidget() {
  // `??=` fills in only what is missing, so running this set-up again would keep the existing
  // controllers and the text already typed. The `!` marks in the markup below rely on all three
  // being set here. The model's `dispose` releases them.
  const model = useModel(FirstPageModel, (m) => {
    m.textController ??= new TextEditingController();
    m.textFieldFocusNode ??= new FocusNode();
    // Null means that nothing is chosen at first.
    m.dropDownValueController ??= new FormFieldController<string>(null);
  });
  const page = usePageState();
  // The input is controlled: `onChangeText` writes to the controller and `value` reads it back.
  // Without this subscription a keystroke would change the controller but not redraw the page, and
  // the field would go on being given its old text.
  useListenable(model.textController);
  const loc = useLocalizations();
  // Taken during the draw because hooks cannot be called from an event handler; the language
  // selector's `onChanged` passes it to `setAppLanguage`.
  const host = useAppLanguageHost();
  const theme = EmberTheme.of();

  // Looked up on each draw so the options follow the current language. The drop-down receives
  // these texts as its option values, with no separate ids.
  const tabs = [loc.getText('96m045cq'), loc.getText('rjy1z0ot'), loc.getText('xfl5yuka')];

  // `keyboardShouldPersistTaps="handled"` lets a button react to the first tap while the keyboard
  // is open; by default that tap would only close the keyboard. The glyph buttons and both text
  // buttons add to the same `taps`, so pressing two glyphs and then each text button once takes
  // the count from 0 to 4.
  return (
    <PageTapArea model={model} style={{ backgroundColor: theme.primaryBackground }}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <PageBackgroundGradient style={styles.header}>
          {animateOnPageLoad(
            <View>
              <Text
                accessibilityRole="header"
                style={override(
                  theme.headlineMedium,
                  'Montserrat',
                  theme.primaryBtnText,
                  28,
                  '700',
                )}
              >
                {loc.getText('lfcrcn6h')}
              </Text>
              <Text style={override(theme.bodyMedium, 'Montserrat', theme.primaryBtnText)}>
                {loc.getText('p5kmvt9k')}
              </Text>
            </View>,
            titleAnimation,
          )}
        </PageBackgroundGradient>

        <View style={styles.section}>
          <Text style={theme.titleMedium}>{loc.getText('c5k9xq43')}</Text>
          <EmberLanguageSelector
            width={200}
            selectedLanguage={loc.languageCode}
            languages={EmLocalizations.languages()}
            onChanged={(language) => setAppLanguage(host, language)}
            backgroundColor={theme.secondaryBackground}
            borderColor={theme.lineColor}
            borderRadius={8}
            textStyle={override(theme.bodyMedium, 'Montserrat', theme.primaryText)}
            iconColor={theme.primaryText}
            testID="language-selector"
          />
        </View>

        <View style={styles.section}>
          <Text style={theme.titleMedium}>{loc.getText('znwj9mus')}</Text>
          {kFamilies.map((family) => (
            <Text
              key={family}
              style={override(theme.bodyLarge, family, theme.primaryText, 16, '500')}
            >
              {family}: {loc.getText('lfcrcn6h')}
            </Text>
          ))}
        </View>

        <View style={[styles.section, styles.row]}>
          {kRoles.map((role) => (
            <View
              key={role}
              style={[styles.swatch, { backgroundColor: theme[role] }]}
              accessibilityLabel={role}
            />
          ))}
        </View>

        <View style={[styles.section, styles.row]}>
          {kGlyphs.map((glyph) => (
            <EmberIconButton
              key={glyph}
              accessibilityLabel={glyph}
              icon={<Icomoon name={glyph} size={24} color={theme.primary} />}
              borderRadius={30}
              buttonSize={50}
              borderColor={theme.lineColor}
              borderWidth={1}
              onPressed={() => safeRebuild(page, () => (model.taps += 1))}
            />
          ))}
        </View>

        <View style={styles.section}>
          <TextInput
            ref={model.textFieldFocusNode!.ref}
            value={model.textController!.text}
            onChangeText={(text) => (model.textController!.text = text)}
            placeholder={loc.getText('rjy1z0ot')}
            style={[
              override(theme.bodyMedium, 'Montserrat'),
              styles.input,
              { borderColor: theme.lineColor },
            ]}
            testID="sample-input"
          />
          <EmberDropDown
            controller={model.dropDownValueController!}
            hintText={loc.getText('c5k9xq43')}
            options={tabs}
            onChanged={() => page.rebuild()}
            width={240}
            fillColor={theme.secondaryBackground}
            textStyle={override(theme.bodyMedium, 'Montserrat')}
            borderWidth={1}
            borderRadius={8}
            borderColor={theme.lineColor}
            margin={{ left: 16, right: 8 }}
            testID="sample-drop-down"
          />
          <EmButtonWidget
            text={loc.getText('96m045cq')}
            onPressed={() => safeRebuild(page, () => (model.taps += 1))}
            options={{
              textStyle: override(theme.titleSmall, 'Montserrat', theme.primaryBtnText, 16),
              height: 50,
              width: Infinity,
              color: theme.primary,
              elevation: 3,
              borderSide: { color: 'transparent', width: 1 },
              borderRadius: 12,
            }}
          />
          <EmButtonWidget
            text={loc.getText('gfsyl61h')}
            onPressed={() => safeRebuild(page, () => (model.taps += 1))}
            showLoadingIndicator={false}
            testID="narrow-button"
            options={{
              textStyle: override(theme.titleSmall, 'Montserrat', theme.primary, 16),
              height: 40,
              width: 150,
              color: theme.secondaryBackground,
              borderSide: { color: theme.primary, width: 1 },
              padding: { horizontal: 8 },
            }}
          />
          <Text style={theme.bodySmall} testID="tap-count">
            {model.taps}
          </Text>
        </View>
      </ScrollView>
    </PageTapArea>
  );
}

/**
 * Holds measurements that do not depend on the theme; theme colours are added inline where the
 * styles are used. Order matters where styles are combined: `row` comes after `section`, so its
 * gap of 8 replaces the 10. A swatch is a circle because its radius, 14, is half its side of 28,
 * so change them together.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  header: { paddingHorizontal: 24, paddingTop: 48, paddingBottom: 32 },
  section: { paddingHorizontal: 24, paddingTop: 20, gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  swatch: { width: 28, height: 28, borderRadius: 14 },
  input: {
    height: 48,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
  },
});
