/**
 * The notifications, oldest first.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { queryNotificationsRecord } from '@/backend/backend';
import type { NotificationsRecord } from '@/backend/schema/notifications_record';
import { TopBarPage } from '@/components/page_top_bar';
import { debugLog } from '@/ember/debug_log';
import { useModel } from '@/ember/ember_model';
import {
  EmberTheme,
  LoadingIndicator,
  override,
  } from '@/ember/ember_theme';
import { EmberIconButton } from '@/ember/ember_icon_button';
import { orNullText } from '@/ember/ember_util';
import { Icomoon } from '@/ember/icomoon';
import { useLocalizations } from '@/ember/internationalization';
import { usePageStream } from '@/ember/use_observable';

import { XabarlamalarModel } from './xabarlamalar_model';

/**
 * Read once while the module loads; colours both the bell and the border around it.
 */
const kAccent = EmberTheme.of().primary;

/**
 * Listens to the notifications as long as the page is shown, so a newly published one appears
 * without a reload. The same translated text serves as the page's title and, passed down as label,
 * as the name of each card's bell.
 */
export function XabarlamalarWidget(): React.ReactElement {
  const model = useModel(XabarlamalarModel);
  const loc = useLocalizations();
  // Undefined means that no result has arrived yet and shows the loading indicator, while an empty
  // list shows an empty scroll view. The ascending order puts the oldest first, and a record
  // without created_date is left out by the ordering. Cards are keyed by the record's path, so a
  // card stays tied to its notification when an older one is inserted above it.
  const notifications = usePageStream(() => queryNotificationsRecord({ queryBuilder: (q) => q.orderBy('created_date') }));

  return (
    <TopBarPage model={model} title={loc.getText('iyo2oni0')} style={styles.page}>
      {notifications === undefined ? (
        <LoadingIndicator />
      ) : (
        <ScrollView contentContainerStyle={styles.content} testID="notification-list">
          {notifications.map((n) => (
            <NotificationCard
              key={n.reference.path}
              notification={n}
              label={loc.getText('iyo2oni0')}
            />
          ))}
        </ScrollView>
      )}
    </TopBarPage>
  );
}

/**
 * Draws one notification and keeps no state. A missing or empty title or subtitle is printed as
 * "null" by orNullText, so both lines are filled in either case. Pressing the bell only writes to
 * the debug log.
 */
function NotificationCard({
  notification,
  label,
}: {
  notification: NotificationsRecord;
  /**
   * Already translated by the page, so the card needs no localization hook of its own.
   */
  label: string;
}): React.ReactElement {
  return (
    <View style={styles.card} testID="notification-card">
      <EmberIconButton
        borderColor={kAccent}
        borderRadius={30}
        borderWidth={1}
        buttonSize={50}
        icon={<Icomoon name="bell" size={30} color={kAccent} />}
        accessibilityLabel={label}
        onPressed={() => debugLog('IconButton pressed ...')}
      />
      <View style={styles.texts}>
        <Text style={styles.title} testID="notification-title">
          {orNullText(notification.title)}
        </Text>
        <Text style={styles.subtitle} testID="notification-subtitle">
          {orNullText(notification.subtitle)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Has to stand before the styles, which read it while the module loads. The components above can
 * use styles declared below them because they run only later, at render.
 */
const theme = EmberTheme.of();

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingVertical: 16, gap: 10 },
  card: {
    width: '100%',
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    gap: 12,
  },
  texts: { flex: 1, gap: 4 },
  title: override(theme.bodyMedium, 'Montserrat', theme.secondary, 18, 600),
  subtitle: override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.7)'),
});
