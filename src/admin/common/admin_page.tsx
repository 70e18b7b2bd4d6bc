/**
 * Pieces every administration page shares: the administrator check, the page frame with its
 * top bar, the form's text fields, the fixed upload picture, and the main button.
 */
import { Image } from 'expo-image';
import React, { useEffect, useRef, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { useAuthUserStream } from '@/auth/auth_user_stream_widget';
import { currentUserRecord } from '@/auth/firebase_auth/auth_util';
import { BoundTextInput } from '@/components/bound_text_input';
import { kTopBarColor, TopBarPage } from '@/components/page_top_bar';
import { FieldBox } from '@/ember/field_box';
import { debugLog } from '@/ember/debug_log';
import { safeRebuild, type FocusNode, type PageState } from '@/ember/ember_model';
import { EmberTheme, override } from '@/ember/ember_theme';
import { passOnFailure } from '@/ember/ember_util';
import { EmButtonWidget } from '@/ember/ember_widgets';
import { useEmNavigator } from '@/ember/nav/nav';
import { selectMedia, uploadPickedPictureUrl } from '@/ember/upload_data';
import { decorativePicture } from '@/ember/picture_a11y';

import uploadPicture from '../../../assets/images/Upload-an-image.webp';

import type { FormTextField } from './text_fields_model';

/** The theme's primary colour, which the administration pages use as their accent. */
export const kAdminAccent = EmberTheme.of().primary;

// ---------------------------------------------------------------------------------------------
// Who may see the administration pages

/** Whether the signed-in user's document, as last read, has `admin` true. Not read yet: no. */
export function isAdministrator(): boolean {
  return currentUserRecord()?.admin === true;
}

/** `isAdministrator()`, redrawn with every change of the signed-in user's document. */
export function useIsAdministrator(): boolean {
  useAuthUserStream();
  return isAdministrator();
}

/**
 * Draws `page` for administrators only. Anybody else (no user document yet, `admin` missing or
 * false) gets an empty screen and is sent to `Home`; the page itself, with its queries, is never
 * built for them. The back end refuses their writes as well.
 */
export function AdminOnly({
  page,
  keepOnceAdmitted = false,
}: {
  page: () => ReactElement;
  /**
   * Keep the page once an administrator was let in, whoever is signed in later. Student
   * registration needs it: creating the account signs the device in as the (non-administrator)
   * student while the page still has steps to run.
   */
  keepOnceAdmitted?: boolean;
}): ReactElement {
  const live = useIsAdministrator();
  const admitted = useRef(false);
  if (live) admitted.current = true;
  const admin = live || (keepOnceAdmitted && admitted.current);
  const nav = useEmNavigator();
  useEffect(() => {
    if (!admin) nav.goNamed('Home');
  }, [admin, nav]);
  if (!admin) return <View style={styles.refused} testID="admin-refused" />;
  return page();
}

/** `Page` behind `AdminOnly`: the routes' component, taking the same props as the page. */
export function adminOnlyPage<P extends object>(
  Page: ComponentType<P>,
  options: { keepOnceAdmitted?: boolean } = {},
): (props: P) => ReactElement {
  return function AdminOnlyPage(props: P) {
    return (
      <AdminOnly keepOnceAdmitted={options.keepOnceAdmitted} page={() => <Page {...props} />} />
    );
  };
}

// ---------------------------------------------------------------------------------------------
// Page frame

export function AdminScaffold({
  model,
  title,
  children,
  scroll = true,
  footer,
}: {
  model: { backgroundFocusNode?: FocusNode };
  title: string;
  children?: ReactNode;
  /** Whether the body scrolls (lists bring their own scrolling). */
  scroll?: boolean;
  /** Stays under the body, outside its scrolling. */
  footer?: ReactNode;
}): ReactElement {
  return (
    <TopBarPage model={model} title={title} style={styles.page}>
      {scroll ? (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      ) : (
        <View style={styles.fixedContent}>{children}</View>
      )}
      {footer ? <View style={styles.footer}>{footer}</View> : null}
    </TopBarPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Form controls

export function AdminTextField({
  field,
  hint,
  autoFocus,
  keyboardType,
  secureTextEntry,
  multiline,
  trailing,
  testID,
}: {
  field: FormTextField;
  hint: string;
  autoFocus?: boolean;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  multiline?: boolean;
  trailing?: ReactNode;
  testID?: string;
}): ReactElement {
  const { controller, focusNode } = field;
  return (
    <FieldBox focusNode={focusNode} style={styles.field}>
      <BoundTextInput
        controller={controller}
        focusNode={focusNode}
        placeholder={hint}
        placeholderTextColor="rgba(99, 50, 122, 0.55)"
        // A hint may be empty (some Russian texts are); the field keeps a name for readers.
        accessibilityLabel={hint || testID}
        autoFocus={autoFocus}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        autoCapitalize={
          keyboardType === 'email-address' || keyboardType === 'url' || secureTextEntry
            ? 'none'
            : 'sentences'
        }
        multiline={multiline}
        style={[styles.fieldInput, multiline ? styles.multiline : null]}
        testID={testID}
      />
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </FieldBox>
  );
}

/** The fixed picture inviting an upload; it never shows the chosen or uploaded picture. */
export function UploadPictureArea({
  height,
  onPress,
  label,
}: {
  height: number;
  onPress: () => unknown;
  label: string;
}): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => Promise.resolve(onPress()).catch(passOnFailure)}
      style={[styles.uploadBox, { height }]}
      testID="upload-picture"
    >
      <Image
        source={uploadPicture}
        style={[styles.uploadPicture, { height }]}
        contentFit="cover"
        {...decorativePicture}
      />
    </Pressable>
  );
}

/**
 * The single-picture upload of the forms: one picture from the gallery, its type checked (the
 * check's snack bar on refusal), uploaded under the administrator's folder. While the page is
 * shown, the form keeps the new download address; cancelled, refused or failed (logged), it
 * keeps the picture it had.
 */
export async function uploadOnePicture(
  page: PageState,
  form: { uploadedFileUrl: string },
): Promise<void> {
  const url = await uploadPickedPictureUrl(() => selectMedia('photoGallery'));
  safeRebuild(page, () => {
    if (url !== undefined) form.uploadedFileUrl = url;
  });
}

interface AdminButtonProps {
  text: string;
  onPressed: () => unknown;
  testID?: string;
}

/** The form's main button: full width, the accent colour (or white, `light`), 17 pt text. */
export function AdminMainButton({
  text,
  light = false,
  accessibilityLabel,
  ...press
}: AdminButtonProps & {
  /** The screen reader's name where the shown text is empty. */
  accessibilityLabel?: string;
  /** White with the label in the accent colour. */
  light?: boolean;
}): ReactElement {
  return (
    <AdminButton
      {...press}
      text={text}
      accessibilityLabel={text === '' ? accessibilityLabel : undefined}
      look={{ width: Infinity, height: 50, borderRadius: 12, fontSize: 17, light }}
    />
  );
}

/** The round-ended accent button of the panel's rows and the course cards, 14 pt text. */
export function AdminPillButton({
  width,
  height,
  ...press
}: AdminButtonProps & { width: number; height: number }): ReactElement {
  return (
    <AdminButton
      {...press}
      showLoadingIndicator={false}
      look={{ width, height, borderRadius: height / 2, fontSize: 14, light: false }}
    />
  );
}

function AdminButton({
  look,
  ...button
}: AdminButtonProps & {
  accessibilityLabel?: string;
  showLoadingIndicator?: boolean;
  look: { width: number; height: number; borderRadius: number; fontSize: number; light: boolean };
}): ReactElement {
  const theme = EmberTheme.of();
  const { light } = look;
  return (
    <EmButtonWidget
      {...button}
      options={{
        width: look.width,
        height: look.height,
        color: light ? '#FFFFFF' : kAdminAccent,
        borderRadius: look.borderRadius,
        textStyle: override(
          theme.bodyMedium,
          'Montserrat',
          light ? kAdminAccent : theme.secondary,
          look.fontSize,
          600,
        ),
      }}
    />
  );
}

/** The translucent card the administration lists draw each entry on. */
export const kAdminCard = { borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.15)' };

/** Runs a form's write; a refused or failed write is logged and the form stays as it is. */
export async function tryWrite<T>(what: string, write: () => Promise<T>): Promise<T | undefined> {
  try {
    return await write();
  } catch (e) {
    debugLog(`Error writing ${what}: ${String(e)}`);
    return undefined;
  }
}

const theme = EmberTheme.of();

const styles = StyleSheet.create({
  refused: { flex: 1, backgroundColor: kTopBarColor },
  page: { flex: 1, backgroundColor: kTopBarColor },
  content: { paddingHorizontal: 16, paddingVertical: 20, gap: 16 },
  fixedContent: { flex: 1, paddingHorizontal: 16, paddingTop: 20 },
  footer: { paddingHorizontal: 16, paddingBottom: 24, paddingTop: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 16,
    minHeight: 54,
  },
  fieldInput: {
    ...override(theme.bodyMedium, 'Montserrat', kAdminAccent, 16, 500),
    flex: 1,
    // Narrower than its text when a control stands beside it (the browser's default is not).
    minWidth: 0,
    paddingVertical: 14,
  },
  multiline: { minHeight: 90, textAlignVertical: 'top' },
  trailing: { marginLeft: 8, flexShrink: 0 },
  uploadBox: { width: '100%', borderRadius: 12, overflow: 'hidden' },
  uploadPicture: { width: '100%', borderRadius: 12 },
});
