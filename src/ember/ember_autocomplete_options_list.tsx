/** The suggestion list under a search field, with the typed text marked in every entry. */
import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type TextStyle,
} from 'react-native';

import type { TextEditingController } from './ember_model';
import type { EmTextStyle } from './ember_theme';
import { elevationStyle } from './ember_widgets';

export interface HighlightPart {
  readonly text: string;
  readonly match: boolean;
}

/** Splits `option` into runs, marking every place where `query` occurs, ignoring case. */
export function highlightParts(option: string, query: string): HighlightPart[] {
  if (query === '') return option === '' ? [] : [{ text: option, match: false }];
  const lowerOption = option.toLowerCase();
  const lowerQuery = query.toLowerCase();
  const parts: HighlightPart[] = [];
  let from = 0;
  // Lower-casing keeps lengths for the letters in use (Cyrillic and Latin), so indexes line up.
  for (
    let at = lowerOption.indexOf(lowerQuery);
    at >= 0;
    at = lowerOption.indexOf(lowerQuery, from)
  ) {
    if (at > from) parts.push({ text: option.slice(from, at), match: false });
    parts.push({ text: option.slice(at, at + query.length), match: true });
    from = at + query.length;
  }
  if (from < option.length) parts.push({ text: option.slice(from), match: false });
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Field widths by key: a search field reports its width under its key, and the suggestion list
// that names the key takes that width.

const fieldWidths = new Map<string, number>();
const widthListeners = new Map<string, Set<() => void>>();

/** The search field named `key` is now `width` wide (call from its `onLayout`). */
export function reportFieldWidth(key: string, width: number): void {
  if (fieldWidths.get(key) === width) return;
  fieldWidths.set(key, width);
  widthListeners.get(key)?.forEach((l) => l());
}

/** The current width of the field named `key`; absent until it has been laid out. */
export function useFieldWidth(key: string | undefined): number | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (key === undefined) return undefined;
    let set = widthListeners.get(key);
    if (!set) widthListeners.set(key, (set = new Set()));
    set.add(redraw);
    return () => {
      set.delete(redraw);
    };
  }, [key]);
  return key === undefined ? undefined : fieldWidths.get(key);
}

export interface AutocompleteOptionsListProps {
  /** Names the search field the list sits under; the list takes its width. */
  readonly textFieldKey?: string;
  readonly textController: TextEditingController;
  readonly options: readonly string[];
  readonly onSelected: (option: string) => void;
  /** The entry the search field's keyboard selection points at. */
  readonly highlightedIndex?: number;
  readonly optionHighlightColor: ColorValue;
  readonly optionBackgroundColor: ColorValue;
  readonly textStyle?: EmTextStyle;
  readonly textHighlightStyle?: EmTextStyle;
  readonly textAlign?: TextStyle['textAlign'];
}

const kMaxHeight = 200;

export function AutocompleteOptionsList({
  textFieldKey,
  textController,
  options,
  onSelected,
  highlightedIndex = -1,
  optionHighlightColor,
  optionBackgroundColor,
  textStyle,
  textHighlightStyle,
  textAlign = 'left',
}: AutocompleteOptionsListProps): ReactElement {
  const width = useFieldWidth(textFieldKey);
  const scroll = useRef<ScrollView>(null);
  const listHeight = useRef(0);
  const entryTops = useRef<{ y: number; height: number }[]>([]);

  // A highlighted entry is brought into view, centred, after the frame that drew it.
  useEffect(() => {
    if (highlightedIndex < 0) return undefined;
    const frame = requestAnimationFrame(() => {
      const entry = entryTops.current[highlightedIndex];
      if (!entry) return;
      const y = Math.max(0, entry.y + entry.height / 2 - listHeight.current / 2);
      scroll.current?.scrollTo({ y, animated: false });
    });
    return () => cancelAnimationFrame(frame);
  }, [highlightedIndex]);

  const query = textController.text;
  return (
    <View
      style={[styles.sheet, elevationStyle(4), width !== undefined && { width }]}
      testID="autocomplete-options"
    >
      <ScrollView
        ref={scroll}
        style={{ maxHeight: kMaxHeight }}
        keyboardShouldPersistTaps="handled"
        onLayout={(e) => (listHeight.current = e.nativeEvent.layout.height)}
      >
        {options.map((option, i) => (
          <Pressable
            key={`${i}:${option}`}
            accessibilityRole="button"
            accessibilityLabel={option}
            aria-selected={i === highlightedIndex}
            onPress={() => onSelected(option)}
            onLayout={(e) => (entryTops.current[i] = e.nativeEvent.layout)}
            style={[
              styles.entry,
              {
                backgroundColor:
                  i === highlightedIndex ? optionHighlightColor : optionBackgroundColor,
              },
            ]}
          >
            <Text numberOfLines={1} style={[textStyle, { textAlign }]}>
              {highlightParts(option, query).map((part, j) => (
                <Text key={j} style={part.match ? textHighlightStyle : undefined}>
                  {part.text}
                </Text>
              ))}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    alignSelf: 'flex-start',
    backgroundColor: 'transparent',
    borderRadius: 4,
    overflow: 'hidden',
  },
  entry: { padding: 16 },
});
