/*
 * Shows queued alerts one at a time as a modal dialog on web. AlertHost reads the head of the
 * shared queue and mounts an AlertDialog for it. Button presses, Escape, backdrop presses and the
 * modal's own close request all end in close, which takes the alert off the queue and then runs
 * the matching callback. The next alert in the queue, if there is one, then becomes the head and
 * gets a dialog of its own.
 */
import { useCallback, useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { type AlertButton, type PendingAlert, useAlertQueue } from './alert';
import { colors, radius, spacing, type } from '../theme';

/**
 * The page's active element and the button's ref are both cast to this, so a target without a
 * focus method is skipped rather than throwing.
 */
type FocusTarget = { focus?: () => void } | null;

/** Draws the in-app dialog for alerts raised on web; renders nothing on phones. */
export function AlertHost() {
  // The hook runs before the platform check, so hooks are called in the same order on each render.
  // The head is undefined when the queue is empty.
  const current = useAlertQueue((state) => state.queue[0]);
  if (Platform.OS !== 'web' || !current) return null;
  // The key makes React mount a new dialog for each alert id. When alert 8 follows alert 7, the
  // focus effect is cleaned up and run afresh instead of carrying over.
  return <AlertDialog key={current.id} alert={current} />;
}

/**
 * Decides whether a backdrop press closes the alert. It is narrower than dismiss: with a single
 * plain OK button and no cancelable option the backdrop does nothing, while Escape still presses
 * OK.
 */
function isDismissible(alert: PendingAlert): boolean {
  return alert.options.cancelable === true || alert.buttons.some((button) => button.style === 'cancel');
}

function AlertDialog({ alert }: { alert: PendingAlert }) {
  const firstButton = useRef<View>(null);
  // Built from the alert's id so that the aria attributes below point at this dialog's own title
  // and message.
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;

  const close = useCallback(
    (button?: AlertButton) => {
      // The alert leaves the queue before any callback runs, so a callback that raises another
      // alert does so with this one already taken off.
      useAlertQueue.getState().shift(alert.id);
      // onDismiss belongs to closing without a button; a button that has no onPress simply closes
      // the dialog.
      if (button) button.onPress?.();
      else alert.options.onDismiss?.();
    },
    [alert],
  );

  // A cancel button wins over cancelable: with Cancel and Delete, Escape runs Cancel's onPress and
  // not onDismiss. With two buttons, no cancel style and no cancelable, nothing happens, so the
  // user has to choose.
  const dismiss = useCallback(() => {
    const cancel = alert.buttons.find((button) => button.style === 'cancel');
    if (cancel) close(cancel);
    else if (alert.options.cancelable) close();
    else if (alert.buttons.length === 1) close(alert.buttons[0]);
  }, [alert, close]);

  // Focus moves into the dialog and back to where it was once the dialog closes.
  useEffect(() => {
    const doc = (globalThis as { document?: Document }).document;
    // Read before the timer below moves focus; any later and it would record the dialog's own
    // button.
    const previous = (doc?.activeElement ?? null) as FocusTarget;
    const timer = setTimeout(() => (firstButton.current as FocusTarget)?.focus?.(), 0);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss();
      }
    };
    doc?.addEventListener('keydown', onKey);
    // Clearing the timer keeps a dialog that closes at once from taking focus late. The effect
    // depends on dismiss, and so on the alert object: a new object for the same alert would hand
    // focus back and take it again.
    return () => {
      clearTimeout(timer);
      doc?.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, [dismiss]);

  // The backdrop's Pressable is a sibling beneath the card, not its parent, so a press on the card
  // does not reach dismiss. Without a message, aria-describedby is left out too, as it would name
  // an element that is not drawn.
  return (
    // The web's modal wraps the card in a dialog of its own: it carries the same name.
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={dismiss}
      {...({ 'aria-labelledby': titleId } as object)}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={isDismissible(alert) ? dismiss : undefined}
          accessible={false}
        />
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={alert.message ? messageId : undefined}
          style={styles.card}
        >
          <Text nativeID={titleId} style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text nativeID={messageId} style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${button.text ?? 'OK'}-${index}`}
                ref={index === 0 ? firstButton : undefined}
                role="button"
                accessibilityLabel={button.text ?? 'OK'}
                onPress={() => close(button)}
                style={({ pressed }) => [
                  styles.button,
                  button.style === 'cancel' && styles.cancelButton,
                  button.style === 'destructive' && styles.destructiveButton,
                  pressed && styles.pressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The cancel and destructive entries come after the base button style in the style arrays, so they
 * override its background and text colour while keeping its size and shape.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(16, 33, 43, 0.55)',
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: radius.lg,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
  },
  title: { ...type.title, color: colors.ink },
  message: { ...type.body, color: colors.inkSoft, marginTop: spacing.sm },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  button: {
    minWidth: 88,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    alignItems: 'center',
    backgroundColor: colors.primary,
  },
  cancelButton: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
  destructiveButton: { backgroundColor: colors.danger },
  pressed: { opacity: 0.8 },
  buttonText: { ...type.label, color: colors.onPrimary },
  cancelText: { color: colors.ink },
  destructiveText: { color: colors.onPrimary },
});
