/**
 * One question whose answer opens and closes by tapping the question.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '@/ember/change_notifier';
import { useModel } from '@/ember/ember_model';
import { EmberTheme, override } from '@/ember/ember_theme';
import { useLocalizations } from '@/ember/internationalization';

import { ExpandableController, SurakandjauapModel } from './surakandjauap_model';

/**
 * A press toggles the controller, which notifies its listeners; the redraw then reads the new
 * state and picks the answer or the thin line. The state lives in this component's own model, so
 * several questions on a page open and close independently.
 */
export function SurakandjauapWidget({
  question,
  answer,
}: {
  question: string;
  answer: string;
}): React.ReactElement {
  const model = useModel(SurakandjauapModel, (m) => {
    // Created only when missing, so running this again would keep a panel that is already open.
    m.expandableController ??= new ExpandableController(false);
  });
  const controller = model.expandableController!;
  // The controller is not React state: without this subscription a press would flip its value from
  // false to true, but the arrow and the answer would stay as they were.
  useListenable(controller);
  const loc = useLocalizations();
  const open = controller.expanded;

  return (
    <View style={styles.panel} testID="question-item">
      <Pressable
        accessibilityRole="button"
        aria-expanded={open}
        accessibilityLabel={question}
        onPress={() => controller.toggle()}
        style={styles.header}
      >
        <Text style={styles.question}>{question}</Text>
        <MaterialIcons
          name={open ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
          size={30}
          color={kWhite90}
        />
      </Pressable>
      {open ? (
        <Text style={styles.answer} testID="question-answer">
          {answer}
        </Text>
      ) : (
        // Closed: only a thin line shows; the placeholder text is cut to its height.
        <View style={styles.line} testID="question-closed-line">
          <Text style={styles.placeholder}>{loc.getText('4b2sr7bt')}</Text>
        </View>
      )}
    </View>
  );
}

const theme = EmberTheme.of();
const kWhite90 = 'rgba(255, 255, 255, 0.9)';

/**
 * Built while the module loads, so theme and kWhite90 must be declared above it. In the header the
 * question takes the width the arrow leaves, so a long one wraps instead of pushing the arrow out.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: 'rgba(99, 50, 122, 0.2)', borderRadius: 12, padding: 12, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  question: { ...override(theme.bodyMedium, 'Montserrat', kWhite90, 18, 600), flex: 1 },
  line: {
    height: 1,
    width: '100%',
    overflow: 'hidden',
    borderRadius: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.73)',
  },
  placeholder: override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.73)', 14),
  answer: override(theme.bodyMedium, 'Montserrat', 'rgba(255, 255, 255, 0.74)', 14),
});
