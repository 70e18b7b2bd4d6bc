/**
 * A single-choice drop-down whose choice lives in a `FormFieldController` of the page model. The
 * menu opens below the field, over the page.
 */
import { MaterialIcons } from '@/ember/material_icons';
import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type DimensionValue,
} from 'react-native';

import type { EmTextStyle } from './ember_theme';
import { dimension, elevationStyle, paddingStyle, type EdgeInsets } from './ember_widgets';
import type { FormFieldController } from './form_field_controller';
import { MenuLayer } from './menu_layer';

/**
 * Props of the drop-down. The choice itself is not among them: it is read from and written to
 * `controller`, so whoever holds the controller can change it too.
 */
export interface EmberDropDownProps<T> {
  readonly controller: FormFieldController<T>;
  /**
   * Shown, and read out as the field's label, while there is no current choice.
   */
  readonly hintText?: string;
  readonly options: readonly T[];
  readonly onChanged?: (value: T | null) => void;
  /**
   * Takes the place of the default arrow; null counts as absent, so it cannot be used to hide the
   * arrow.
   */
  readonly icon?: ReactNode;
  readonly width?: number | DimensionValue;
  /**
   * Fills the open menu as well as the field.
   */
  readonly fillColor?: ColorValue;
  readonly textStyle?: EmTextStyle;
  readonly borderWidth?: number;
  readonly borderRadius?: number;
  readonly borderColor?: ColorValue;
  /**
   * Applied as padding inside the field, not as space around it; its left and right sides also
   * indent the menu entries.
   */
  readonly margin?: EdgeInsets;
  /** Text form of an option; a text option is its own label. */
  readonly labelOf?: (option: T) => string;
  readonly testID?: string;
}

/**
 * Also the menu's provisional top until the field has been measured.
 */
const kFieldHeight = 50;
const kEntryHeight = 48;

/**
 * The most specific side wins: left or right, then `horizontal`, then `all`, then 0. An explicit 0
 * is kept, so { left: 0, horizontal: 12 } gives left 0 and right 12.
 */
function horizontal(m: EdgeInsets | undefined): { left: number; right: number } {
  return {
    left: m?.left ?? m?.horizontal ?? m?.all ?? 0,
    right: m?.right ?? m?.horizontal ?? m?.all ?? 0,
  };
}

export function EmberDropDown<T>({
  controller,
  hintText,
  options,
  onChanged,
  icon,
  width = '100%',
  fillColor = '#FFFFFF',
  textStyle,
  borderWidth = 0,
  borderRadius = 0,
  borderColor = 'transparent',
  margin,
  labelOf = (o: T) => (o == null ? '' : String(o)),
  testID,
}: EmberDropDownProps<T>): ReactElement {
  // The value lives outside React state, so a counter is raised to force a redraw when the
  // controller reports a change.
  const [, bump] = useState(0);
  // Holds the newest callback. The effect below subscribes anew only for another controller, so a
  // directly captured `onChanged` would go stale after a redraw.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  // Every change of the controller reaches onChanged, whoever made it.
  useEffect(() => {
    const listener = () => {
      bump((n) => n + 1);
      onChangedRef.current?.(controller.value);
    };
    controller.addListener(listener);
    // Removal needs the same function object that was added.
    return () => controller.removeListener(listener);
  }, [controller]);

  const field = useRef<View>(null);
  // Null means closed; otherwise the menu's top left corner and width.
  const [menu, setMenu] = useState<{ x: number; y: number; width: number } | null>(null);
  // The open menu's id, named by the field (a combobox controls its list).
  const menuId = `drop-down-menu${useId().replace(/[^\w-]/g, '')}`;

  const value = controller.value;
  // A value that is not among the options shows the hint, but stays in the controller. Object
  // options match by identity, not by content.
  const current = value !== null && options.includes(value) ? value : null;
  const { left, right } = horizontal(margin);

  // With width 300 the menu starts at (0, 50), 300 wide; a field measured at (16, 120), 300 by 50,
  // then moves it to (16, 170). A width such as '100%' starts at 200.
  const open = () => {
    // Open at once; the place under the field follows as soon as it is measured.
    setMenu({
      x: 0,
      y: kFieldHeight,
      width: typeof width === 'number' && Number.isFinite(width) ? width : 200,
    });
    field.current?.measureInWindow((x, y, w, h) => {
      // An unusable measurement leaves the provisional place standing.
      if ([x, y, w, h].every(Number.isFinite)) setMenu({ x, y: y + h, width: w });
    });
  };

  return (
    <View
      ref={field}
      testID={testID}
      style={[
        styles.field,
        {
          width: dimension(width),
          backgroundColor: fillColor,
          borderWidth,
          borderRadius,
          borderColor,
        },
      ]}
    >
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={current !== null ? labelOf(current) : hintText}
        aria-expanded={menu !== null}
        {...(menu !== null ? { 'aria-controls': menuId } : {})}
        onPress={open}
        style={[styles.fieldInner, paddingStyle(margin)]}
      >
        <Text numberOfLines={1} style={[styles.fieldText, textStyle]}>
          {current !== null ? labelOf(current) : (hintText ?? '')}
        </Text>
        {icon ?? (
          <MaterialIcons name="arrow-drop-down" size={24} color={textStyle?.color ?? '#57636C'} />
        )}
      </Pressable>
      <MenuLayer visible={menu !== null} onClose={() => setMenu(null)}>
        {menu && (
          <View
            nativeID={menuId}
            accessibilityRole="menu"
            style={[
              styles.menu,
              elevationStyle(2),
              { left: menu.x, top: menu.y, width: menu.width, backgroundColor: fillColor },
            ]}
          >
            <ScrollView>
              {options.map((option, i) => (
                <Pressable
                  key={i}
                  accessibilityRole="menuitem"
                  onPress={() => {
                    setMenu(null);
                    // Only the controller is written here; `onChanged` is reached through the
                    // listener, so calling it here as well would report the choice twice.
                    controller.value = option;
                  }}
                  style={[styles.entry, { paddingLeft: left, paddingRight: right }]}
                >
                  <Text numberOfLines={1} style={textStyle}>
                    {labelOf(option) ?? ''}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        )}
      </MenuLayer>
    </View>
  );
}

/**
 * The menu grows to eight entries, 8 × 48 = 384, and scrolls beyond that.
 */
const styles = StyleSheet.create({
  field: { height: kFieldHeight, justifyContent: 'center', overflow: 'hidden' },
  fieldInner: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  fieldText: { flex: 1, textAlign: 'left' },
  menu: { position: 'absolute', borderRadius: 4, maxHeight: kEntryHeight * 8, overflow: 'hidden' },
  entry: { height: kEntryHeight, justifyContent: 'center' },
});
