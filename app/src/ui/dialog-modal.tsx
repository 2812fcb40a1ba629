import type { ReactNode } from 'react';
import { Modal, Platform, type ModalProps } from 'react-native';
import { useReducedMotion } from './reduced-motion';

// react-native-web gives a Modal role="dialog" only once it has finished appearing (it passes role
// null until then, overriding ours) while aria-modal is there from the start, so a screen reader
// and axe meet a nameless modal div during the fade. Its View falls back to accessibilityRole when
// role is empty, which keeps the dialog role from the first frame. React Native's own type lists
// no "dialog" among accessibilityRoles, hence the cast; phones take the role prop. aria-modal is
// react-native-web's own, and on a phone a Modal is a window of its own anyway.
const WEB_DIALOG_ROLE = (Platform.OS === 'web' ? { accessibilityRole: 'dialog' } : {}) as Pick<
  ModalProps,
  'accessibilityRole'
>;

/**
 * A transparent Modal that is a named dialog from its first frame. It fades or slides in, unless
 * the person has asked their device for reduced motion: then it simply appears.
 */
export function DialogModal({
  label,
  animation,
  visible,
  onRequestClose,
  testID,
  children,
}: {
  label: string;
  animation: 'fade' | 'slide';
  visible: boolean;
  onRequestClose: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const reducedMotion = useReducedMotion();
  return (
    <Modal
      visible={visible}
      transparent
      animationType={reducedMotion ? 'none' : animation}
      onRequestClose={onRequestClose}
      role="dialog"
      aria-label={label}
      {...WEB_DIALOG_ROLE}
      testID={testID}
    >
      {children}
    </Modal>
  );
}
