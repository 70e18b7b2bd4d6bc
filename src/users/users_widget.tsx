/**
 * The users list, newest account first, with a search field: 2000 ms after the last keystroke
 * the users are searched by name, phone number and e-mail, and the found ones are shown, best
 * first, until the page is opened again.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { AdminScaffold, adminOnlyPage, kAdminAccent } from '@/admin/common/admin_page';
import { useEmAppState } from '@/app_state';
import { queryUsersRecord } from '@/backend/backend';
import type { UsersRecord } from '@/backend/schema/users_record';
import { kTopBarColor } from '@/components/page_top_bar';
import { useListenable } from '@/ember/change_notifier';
import { FieldBox } from '@/ember/field_box';
import { AutocompleteOptionsList, reportFieldWidth } from '@/ember/ember_autocomplete_options_list';
import { FocusNode, TextEditingController, useModel, usePageState } from '@/ember/ember_model';
import { EmberTheme, LoadingPage, override } from '@/ember/ember_theme';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { serializeParam } from '@/ember/nav/serialization_util';
import { usePageStream } from '@/ember/use_observable';

import { fuzzySearch } from './user_search';
import { UsersModel } from './users_model';

/**
 * UsersPage is a function declaration and therefore hoisted, so it can be wrapped above its body.
 * `styles` is a constant further down, which works because it is read only when the page renders.
 */
export const UsersWidget = adminOnlyPage(UsersPage);

/** The users found for `text` among `users`, best first. */
export function searchUsers(users: readonly UsersRecord[], text: string): UsersRecord[] {
  // The three texts are scored separately and the best one counts, so a poor match on the name
  // doesn't hurt an exact e-mail. The default threshold of 1.5 applies. As a distance is at most 1
  // and is multiplied by the search length, a one-letter search keeps every user and merely sorts
  // them.
  return fuzzySearch(
    users.map((u) => ({ item: u, terms: [u.displayName, u.phoneNumber, u.email] })),
    text,
  ).map((r) => r.item);
}

function UsersPage(): ReactElement {
  const model = useModel(UsersModel, (m) => {
    m.searchfieldController ??= new TextEditingController();
    m.searchfieldFocusNode ??= new FocusNode();
  });
  const appState = useEmAppState();
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const theme = EmberTheme.of();
  const controller = model.searchfieldController!;
  useListenable(controller);

  const users = usePageStream(() => queryUsersRecord({ queryBuilder: (q) => q.orderBy('created_time', 'desc') }));
  // Where the suggestion sheet goes: under the search field, at its start.
  const [sheetAt, setSheetAt] = useState({ left: 0, top: 0 });
  const latestUsers = useRef<readonly UsersRecord[]>([]);
  latestUsers.current = users ?? [];

  // Every visit starts with the full list, whatever the last visit left behind.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      appState.searchActive = false;
      page.rebuild();
    });
    return () => cancelAnimationFrame(frame);
  }, [appState, page]);

  const runSearch = (among: readonly UsersRecord[]) => {
    if (!page.mounted) return;
    model.simpleSearchResults = searchUsers(among, controller.text);
    appState.searchActive = true;
    page.rebuild();
  };

  const onTyped = (text: string) => {
    model.suggestionTaken = false;
    model.highlightedSuggestion = 0;
    controller.text = text;
    // The users as they were when the text changed.
    const among = latestUsers.current;
    model.debounceSearch(() => runSearch(among));
  };

  const clear = () => {
    controller.clear();
    model.cancelSearch();
    runSearch(latestUsers.current);
  };

  if (users === undefined) {
    return <LoadingPage style={styles.waiting} />;
  }

  const typed = controller.text;
  const suggestions =
    typed === '' || model.suggestionTaken
      ? []
      : [loc.getText('94uhibf4')].filter(
          (o) => o !== '' && o.toLowerCase().includes(typed.toLowerCase()),
        );
  const shown = appState.searchActive ? model.simpleSearchResults : users;
  const highlighted =
    suggestions.length > 0 ? model.highlightedSuggestion % suggestions.length : -1;

  const takeSuggestion = (option: string) => {
    model.suggestionTaken = true;
    controller.text = option;
    model.searchfieldFocusNode!.unfocus();
  };

  // The arrow keys move the highlight through the suggestions, round; Enter takes it.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (suggestions.length === 0) return;
    const step = e.nativeEvent.key === 'ArrowDown' ? 1 : e.nativeEvent.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    (e as unknown as { preventDefault?: () => void }).preventDefault?.();
    model.highlightedSuggestion = (highlighted + step + suggestions.length) % suggestions.length;
    page.rebuild();
  };

  return (
    <AdminScaffold model={model} title={loc.getText('0bbnidoi')}>
      <FieldBox
        focusNode={model.searchfieldFocusNode!}
        style={styles.searchBox}
        testID="users-search-box"
        onLayout={(e) => {
          reportFieldWidth(model.searchfieldKey, e.nativeEvent.layout.width);
          const { x, y, height } = e.nativeEvent.layout;
          if (x !== sheetAt.left || y + height !== sheetAt.top)
            setSheetAt({ left: x, top: y + height });
        }}
      >
        <MaterialIcons name="search" size={24} color={kAdminAccent} />
        <TextInput
          ref={model.searchfieldFocusNode!.ref}
          nativeID={model.searchfieldKey}
          value={typed}
          onChangeText={onTyped}
          placeholder={loc.getText('2m03y2ol')}
          placeholderTextColor="rgba(99, 50, 122, 0.55)"
          accessibilityLabel={loc.getText('2m03y2ol')}
          autoFocus
          autoCapitalize="none"
          onKeyPress={onKeyPress}
          onSubmitEditing={() => {
            if (highlighted >= 0) takeSuggestion(suggestions[highlighted]!);
          }}
          blurOnSubmit={false}
          style={styles.searchInput}
          testID="users-search"
        />
        {typed !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="clear"
            onPress={clear}
            hitSlop={8}
          >
            <MaterialIcons name="clear" size={22} color={kAdminAccent} />
          </Pressable>
        ) : null}
      </FieldBox>
      {suggestions.length > 0 ? (
        // Lies over the rows, just under the field, instead of pushing them down.
        <View style={[styles.suggestions, sheetAt]} testID="users-suggestions">
          <AutocompleteOptionsList
            textFieldKey={model.searchfieldKey}
            textController={controller}
            options={suggestions}
            onSelected={takeSuggestion}
            highlightedIndex={highlighted}
            optionHighlightColor={theme.secondaryBackground}
            optionBackgroundColor={theme.primaryBackground}
            textStyle={override(theme.bodyMedium, 'Montserrat', kAdminAccent, 15, 500)}
            textHighlightStyle={{ fontWeight: '700' }}
          />
        </View>
      ) : null}
      <View style={styles.list} testID="users-list">
        {shown.map((user) => (
          <Pressable
            key={user.reference.path}
            accessibilityRole="button"
            onPress={() =>
              nav.pushNamed('editUser', {
                queryParameters: { user: serializeParam(user.reference) },
              })
            }
            style={styles.row}
            testID="user-row"
          >
            <View style={styles.rowTexts}>
              <Text style={styles.email} numberOfLines={1}>
                {user.email}
              </Text>
              <Text style={styles.line} numberOfLines={1}>
                {user.displayName}
              </Text>
              <Text style={styles.line} numberOfLines={1}>
                {user.phoneNumber}
              </Text>
            </View>
            <MaterialIcons name="arrow-forward-ios" size={20} color={theme.secondary} />
          </Pressable>
        ))}
      </View>
    </AdminScaffold>
  );
}

/**
 * Taken once, when the module loads, for the styles below; UsersPage has its own `theme`, fetched
 * at each render.
 */
const theme = EmberTheme.of();

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: kTopBarColor },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 12,
    minHeight: 54,
  },
  searchInput: {
    ...override(theme.bodyMedium, 'Montserrat', kAdminAccent, 16, 500),
    flex: 1,
    paddingVertical: 14,
  },
  suggestions: { position: 'absolute', zIndex: 10 },
  list: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  rowTexts: { flex: 1, gap: 2 },
  // A missing field still takes its line, so every row keeps the same three-line shape.
  email: { ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 17, 600), minHeight: 22 },
  line: {
    ...override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.75)', 14, 400),
    minHeight: 18,
  },
});
