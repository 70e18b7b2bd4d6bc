/**
 * The notifications, oldest first, a page at a time: the first `kNotificationsPageSize` at once,
 * the next ones as the reader scrolls near the end, so a course with thousands never sends them
 * all at the start.
 */
import React, { useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { queryNotificationsRecord } from '@/backend/backend';
import type { NotificationsRecord } from '@/backend/schema/notifications_record';
import { TopBarPage } from '@/components/page_top_bar';
import { debugLog } from '@/ember/debug_log';
import { safeRebuild, useModel, usePageState } from '@/ember/ember_model';
import {
  EmberTheme,
  LoadingIndicator,
  override,
  } from '@/ember/ember_theme';
import { EmberIconButton } from '@/ember/ember_icon_button';
import { orNullText } from '@/ember/ember_util';
import { Icomoon } from '@/ember/icomoon';
import { useLocalizations } from '@/ember/internationalization';
import { useObservable } from '@/ember/use_observable';

import { kNotificationsPageSize, XabarlamalarModel } from './xabarlamalar_model';

const kAccent = EmberTheme.of().primary;

/**
 * Follows one query whose limit grows. Reaching the list's end raises model.limit, the new limit
 * makes a new query, and its answer replaces the whole list, since each query starts again from
 * the oldest notification.
 */
export function XabarlamalarWidget(): React.ReactElement {
  const model = useModel(XabarlamalarModel);
  const page = usePageState();
  const loc = useLocalizations();
  const limit = model.limit;
  // Kept between renders while the limit is the same. Built afresh at each render, it would be a
  // new query each time and the page would keep starting over.
  const stream = useMemo(
    () => queryNotificationsRecord({ queryBuilder: (q) => q.orderBy('created_date'), limit }),
    [limit],
  );
  // Undefined until the current query has answered, which the lines below take to mean that a page
  // is on its way.
  const latest = useObservable(stream);
  // While a longer page comes, the list shown so far stays, with the indicator below it.
  const shown = useRef<NotificationsRecord[] | undefined>(undefined);
  // An empty answer is kept too, so a course without notifications gets an empty list, not the
  // loading indicator.
  if (latest !== undefined) shown.current = latest;
  const notifications = shown.current;
  const loadingMore = latest === undefined && notifications !== undefined;
  const showMore = () => {
    // Asks for nothing while a page is coming, so repeated end-of-list events raise the limit
    // once. An answer shorter than the limit is the last: with 45 notifications the limits go 20,
    // 40, 60, and 45 < 60 stops it. With exactly 40, one more query is needed to find that out.
    if (latest === undefined || latest.length < limit) return;
    // The limit is a plain field of the model, so the page must be rebuilt for the new query to be
    // made.
    safeRebuild(page, () => model.showMore());
  };

  // The full-page indicator shows before the first answer; later pages put theirs in the list's
  // footer. Cards are keyed by document path, so they keep their identity when a longer list
  // replaces the shorter one. The end counts as reached from half a window's height away.
  return (
    <TopBarPage model={model} title={loc.getText('iyo2oni0')} style={styles.page}>
      {notifications === undefined ? (
        <LoadingIndicator />
      ) : (
        <FlatList
          data={notifications}
          keyExtractor={(n) => n.reference.path}
          renderItem={({ item }) => (
            <NotificationCard notification={item} label={loc.getText('iyo2oni0')} />
          )}
          ItemSeparatorComponent={Separator}
          contentContainerStyle={styles.content}
          initialNumToRender={kNotificationsPageSize}
          onEndReached={showMore}
          onEndReachedThreshold={0.5}
          ListFooterComponent={loadingMore ? <LoadingIndicator /> : null}
          testID="notification-list"
        />
      )}
    </TopBarPage>
  );
}

function Separator(): React.ReactElement {
  return <View style={styles.separator} />;
}

/**
 * Missing or empty texts print as "null" through orNullText. The bell only writes to the debug
 * log; its label is there for screen readers.
 */
function NotificationCard({
  notification,
  label,
}: {
  notification: NotificationsRecord;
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
 * Has to precede the styles, which use it while the module loads.
 */
const theme = EmberTheme.of();

/**
 * The 50 px bell and the card's 12 px padding above and below make a card at least 74 px high.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingVertical: 16 },
  separator: { height: 10 },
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
