/** The layer a drop-down menu opens in: over the whole page, closed by a tap beside the menu. */
import type { ReactElement, ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';

export interface MenuLayerProps {
  readonly visible: boolean;
  /** A tap beside the menu, or the system's back action. */
  readonly onClose: () => void;
  /**
   * Names the area beside the menu as a button that closes it; without a name, assistive
   * technology skips that area.
   */
  readonly closeLabel?: string;
  readonly children?: ReactNode;
}

export function MenuLayer({
  visible,
  onClose,
  closeLabel,
  children,
}: MenuLayerProps): ReactElement {
  return (
    <Modal transparent visible={visible} onRequestClose={onClose} animationType="none">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        {...(closeLabel === undefined
          ? { accessible: false }
          : { accessibilityRole: 'button' as const, accessibilityLabel: closeLabel })}
      />
      {children}
    </Modal>
  );
}
