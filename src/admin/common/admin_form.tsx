/**
 * The editor most administration forms are: a column of text fields (with the picture upload or
 * another control among them), one main button, and the write that button runs. A form page is
 * made by `adminFormPage` from its model and an `AdminFormSetup`; the texts are translation keys.
 * The first text field takes the focus when the page opens.
 */
import React, { useEffect, type ReactElement, type ReactNode } from 'react';
import type { KeyboardTypeOptions } from 'react-native';

import { useModel, usePageState } from '@/ember/ember_model';
import {
  useLocalizations,
  type EmLocalizations,
  type TranslationKey,
} from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { useOwnText, type OwnTextKey } from '@/ember/own_texts';

import {
  AdminMainButton,
  AdminScaffold,
  AdminTextField,
  adminOnlyPage,
  tryWrite,
  UploadPictureArea,
  uploadOnePicture,
} from './admin_page';
import type { FieldUpload } from './field_upload';
import { UploadButton, UploadStatus } from './field_upload_controls';
import type { FormTextField, TextFieldsModel } from './text_fields_model';
import { AfterUsersQuery } from './users_gate';

/** The names of a model's text fields. */
type TextFieldName<M> = { [K in keyof M]: M[K] extends FormTextField ? K : never }[keyof M];

interface TextFieldRow<M> {
  field: TextFieldName<M>;
  hint: TranslationKey;
  testID: string;
  multiline?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** An upload beside the field that fills it with the uploaded file's address. */
  upload?: (model: M) => FieldUpload;
}

/** The fixed upload picture; only forms that keep an uploaded address can have one. */
type PictureRow<M> = M extends { uploadedFileUrl: string }
  ? { picture: { height: number } }
  : never;

/** A control of the form's own, drawn in its place among the fields. */
interface ControlRow<M> {
  control: (model: M, loc: EmLocalizations) => ReactNode;
}

export type AdminFormRow<M> = TextFieldRow<M> | PictureRow<M> | ControlRow<M>;

/** What a form shows and does; `P` are the props its route gives the page. */
export interface AdminFormSetup<M extends TextFieldsModel, P = unknown> {
  /** The top bar's title; the upload picture is read out under the same name. */
  title: TranslationKey;
  rows: readonly AdminFormRow<M>[];
  button: {
    text: TranslationKey;
    testID: string;
    light?: boolean;
    /** The screen reader's name where the shown text is empty. */
    spokenName?: OwnTextKey;
    /** The button stands where the live query of all users is drawn (a spinner until it delivered). */
    afterUsersQuery?: boolean;
  };
  /**
   * The write the button runs (a refused or failed one is logged and the form stays), what the
   * log calls it, and where the page goes once it wrote: back (unless told otherwise), to `Home`,
   * or nowhere (the form keeps its texts for the next one).
   */
  write: {
    what: string;
    run: (model: M, props: P) => Promise<unknown>;
    then?: 'back' | 'home' | 'stay';
  };
  /** Right after the first frame this field holds a sample text for the administrator to overwrite. */
  sample?: { field: TextFieldName<M>; text: TranslationKey };
}

/** The form's page for administrators only (the route's component). */
export function adminFormPage<M extends TextFieldsModel, P extends object = object>(
  model: new () => M,
  setup: AdminFormSetup<M, P>,
): (props: P) => ReactElement {
  return adminOnlyPage((props: P) => <AdminForm model={model} setup={setup} props={props} />);
}

function AdminForm<M extends TextFieldsModel, P>({
  model: modelClass,
  setup,
  props,
}: {
  model: new () => M;
  setup: AdminFormSetup<M, P>;
  props: P;
}): ReactElement {
  const model = useModel(modelClass);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const ownText = useOwnText();
  const fieldOf = (name: TextFieldName<M>) => model[name] as FormTextField;

  const sample = setup.sample && {
    field: fieldOf(setup.sample.field),
    text: loc.getText(setup.sample.text),
  };
  useEffect(() => {
    if (!sample) return;
    const frame = requestAnimationFrame(() => {
      sample.field.controller.text = sample.text;
    });
    return () => cancelAnimationFrame(frame);
    // Once per page, in the language of that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  const { write, button } = setup;
  const send = async () => {
    const written = await tryWrite(write.what, () => write.run(model, props));
    if (!written || !page.mounted) return;
    const then = write.then ?? 'back';
    if (then === 'back') nav.safePop();
    else if (then === 'home') nav.pushNamed('Home');
  };

  const firstField = setup.rows.findIndex((r) => 'field' in r);
  const row = (r: AdminFormRow<M>, i: number): ReactNode => {
    if ('control' in r) return <React.Fragment key={i}>{r.control(model, loc)}</React.Fragment>;
    if ('picture' in r) {
      return (
        <UploadPictureArea
          key={i}
          height={r.picture.height}
          onPress={() => uploadOnePicture(page, model as M & { uploadedFileUrl: string })}
          label={loc.getText(setup.title)}
        />
      );
    }
    const { field, hint, upload: uploadOf, ...look } = r as TextFieldRow<M>;
    const upload = uploadOf?.(model);
    const textField = (
      <AdminTextField
        key={i}
        field={fieldOf(field)}
        hint={loc.getText(hint)}
        autoFocus={i === firstField}
        trailing={upload ? <UploadButton upload={upload} testID={`${look.testID}-upload`} /> : undefined}
        {...look}
      />
    );
    if (!upload) return textField;
    return (
      <React.Fragment key={i}>
        {textField}
        <UploadStatus upload={upload} testID={`${look.testID}-upload-status`} />
      </React.Fragment>
    );
  };

  const mainButton = () => (
    <AdminMainButton
      text={loc.getText(button.text)}
      onPressed={send}
      accessibilityLabel={button.spokenName && ownText(button.spokenName)}
      light={button.light}
      testID={button.testID}
    />
  );
  return (
    <AdminScaffold model={model} title={loc.getText(setup.title)}>
      {setup.rows.map(row)}
      {button.afterUsersQuery ? <AfterUsersQuery>{mainButton}</AfterUsersQuery> : mainButton()}
    </AdminScaffold>
  );
}
