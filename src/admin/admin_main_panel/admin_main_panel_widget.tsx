/**
 * The administration panel: one row per kind of content, each with the button that opens its
 * editor or list. Blocks and students replace the page stack; the others are laid over it.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { type ComponentProps, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { EmberTheme, override } from '@/ember/ember_theme';
import { useLocalizations, type TranslationKey } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { useModel } from '@/ember/ember_model';

import {
  AdminPillButton,
  AdminScaffold,
  adminOnlyPage,
  kAdminAccent,
  kAdminCard,
} from '../common/admin_page';

import { AdminMainPanelModel } from './admin_main_panel_model';

/**
 * Taken from the icon component's own props, so a misspelt name in `kRows` fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * `route` is also the React key and the ending of the row's test ids, so no two rows may share
 * one.
 */
interface PanelRow {
  readonly icon: IconName;
  readonly label: TranslationKey;
  readonly button: TranslationKey;
  /**
   * A plain string: the compiler does not check that such a route exists.
   */
  readonly route: string;
  /**
   * True calls `goNamed`, false `pushNamed`, which leaves this panel underneath to come back to.
   */
  readonly go: boolean;
}

/**
 * Array order is screen order. The 'addblock' row, for example, has `go` true, so its button runs
 * `goNamed('addblock')` and carries the test id 'panel-button-addblock'. Texts stay as keys here
 * and are looked up when a row is drawn.
 */
const kRows: readonly PanelRow[] = [
  { icon: 'newspaper', label: 'e2w0t98v', button: '5gdkwj6b', route: 'Addnews', go: false },
  { icon: 'school', label: 'psvv2cxf', button: 'cn29m8hx', route: 'admin_add_course', go: false },
  { icon: 'view-agenda', label: 'ip40rofq', button: 'ewijdrx1', route: 'addblock', go: true },
  { icon: 'play-lesson', label: 'wg8jd70a', button: 'bs61rlu2', route: 'admin', go: false },
  { icon: 'people', label: '0wyrvxak', button: 'q3qzgvg2', route: 'users', go: true },
];

export const AdminMainPanelWidget = adminOnlyPage(AdminMainPanelPage);

function AdminMainPanelPage(): ReactElement {
  const model = useModel(AdminMainPanelModel);
  const loc = useLocalizations();
  return (
    <AdminScaffold model={model} title={loc.getText('ktifida8')}>
      {kRows.map((row) => (
        <PanelRowView key={row.route} row={row} />
      ))}
    </AdminScaffold>
  );
}

/** One kind of content: its icon, its name and the button that opens its page. */
function PanelRowView({ row }: { row: PanelRow }): ReactElement {
  const nav = useEmNavigator();
  const loc = useLocalizations();
  return (
    <View style={styles.row} testID={`panel-row-${row.route}`}>
      <View style={styles.iconCircle}>
        <MaterialIcons name={row.icon} size={26} color={kAdminAccent} />
      </View>
      <Text style={styles.label} numberOfLines={1}>
        {loc.getText(row.label)}
      </Text>
      <AdminPillButton
        text={loc.getText(row.button)}
        width={130}
        height={40}
        onPressed={() => (row.go ? nav.goNamed(row.route) : nav.pushNamed(row.route))}
        testID={`panel-button-${row.route}`}
      />
    </View>
  );
}

const theme = EmberTheme.of();

/**
 * The label's `flex: 1` takes what the fixed parts leave. On a screen 360 wide, the scaffold's
 * padding leaves 328 and the row's 304; less the 44 circle, the 130 button and two gaps of 12, the
 * label gets 106 and is cut to one line beyond that. The circle's radius is half its side, so
 * change them together.
 */
const styles = StyleSheet.create({
  row: {
    ...kAdminCard,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    height: 70,
  },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...override(theme.bodyMedium, 'Montserrat', theme.secondary, 18, 600), flex: 1 },
});
