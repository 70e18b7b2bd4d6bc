/**
 * The student card: name and e-mail of one user, live. It changes nothing. Opened without a
 * user it shows the card with both lines missing.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { of } from 'rxjs';

import { AdminScaffold, adminOnlyPage, kAdminAccent } from '@/admin/common/admin_page';
import { UsersRecord } from '@/backend/schema/users_record';
import { kTopBarColor } from '@/components/page_top_bar';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, LoadingPage, override } from '@/ember/ember_theme';
import { orNullText } from '@/ember/ember_util';
import { useLocalizations } from '@/ember/internationalization';
import { useDocumentStream } from '@/ember/use_document_stream';
import type { DocumentReference } from '@/platform';

import { EditUserModel } from './edit_user_model';

/**
 * Wrapping the page before its declaration works because function declarations are hoisted; as a
 * const arrow function it would throw while the module loads.
 */
export const EditUserWidget = adminOnlyPage(EditUserPage);

function EditUserPage({ user }: { user?: DocumentReference }): ReactElement {
  const model = useModel(EditUserModel);
  const loc = useLocalizations();
  // Three states come out of this: undefined while nothing has arrived, null when there is no user
  // to read, and otherwise the record. Emitting null for a missing user is what gets the page past
  // the waiting screen below.
  const record = useDocumentStream(user, (ref) => (ref ? UsersRecord.getDocument(ref) : of(null)));
  // Compared with undefined strictly, because a null record must still reach the card, where both
  // optional reads give undefined to orNullText.
  if (record === undefined) {
    return <LoadingPage style={styles.waiting} />;
  }
  return (
    <AdminScaffold model={model} title={loc.getText('9q7jwg79')}>
      <View style={styles.card} testID="student-card">
        <View style={styles.avatar}>
          <MaterialIcons name="person" size={40} color={kAdminAccent} />
        </View>
        <Text style={styles.name}>{orNullText(record?.displayName)}</Text>
        <Text style={styles.email}>{orNullText(record?.email)}</Text>
      </View>
    </AdminScaffold>
  );
}

const theme = EmberTheme.of();

/**
 * Evaluated at load, so it needs theme declared first. The avatar's radius is half its side, 36 of
 * 72, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: kTopBarColor },
  card: {
    alignItems: 'center',
    gap: 8,
    padding: 20,
    borderRadius: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: override(theme.bodyMedium, 'Montserrat', theme.secondary, 22, 600),
  email: override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.75)', 16, 400),
});
