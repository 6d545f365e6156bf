import { type RefObject, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

import { lastOpener } from '../../components/accessibility';

type WebNode = HTMLElement & { inert?: boolean };

const asNode = (ref: RefObject<View | null>) => ref.current as unknown as WebNode | null;

/**
 * Focus for a sheet that floats over a room that stays usable: focus moves into the sheet when it
 * opens; when it closes while focus is inside it (its "Hide", Escape on the web), focus goes back
 * to what opened it. When something outside closed it, that control keeps its own focus. A closed
 * sheet is inert, so it holds no tab stop while it fades out.
 */
export function useSheetFocus(ref: RefObject<View | null>, visible: boolean, onHide?: () => void) {
  const opener = useRef<HTMLElement | null>(null);
  // Declared first, so that on unmount it is cleaned up first: no focus is handed back then.
  const unmounted = useRef(false);
  useEffect(
    () => () => {
      unmounted.current = true;
    },
    [],
  );
  const hideRef = useRef(onHide);
  useEffect(() => {
    hideRef.current = onHide;
  }, [onHide]);

  useEffect(() => {
    const node = asNode(ref);
    if (!node) return undefined;
    if (Platform.OS !== 'web') {
      if (!visible) return undefined;
      const openedBy = lastOpener.current;
      AccessibilityInfo.sendAccessibilityEvent(ref.current as View, 'focus');
      return () => {
        // Closed by its own "Hide" (no other opener pressed since): the reader goes back to the opener.
        if (!unmounted.current && openedBy && lastOpener.current === openedBy) {
          AccessibilityInfo.sendAccessibilityEvent(openedBy as View, 'focus');
        }
      };
    }
    if (!visible) {
      node.inert = true;
      return undefined;
    }
    node.inert = false;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    node.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && node.contains(document.activeElement) && hideRef.current) {
        event.preventDefault();
        hideRef.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Closing with focus inside: give it back, before the sheet turns inert and drops it.
      if (node.contains(document.activeElement)) {
        const back = opener.current;
        if (back?.isConnected) back.focus({ preventScroll: true });
        else (document.activeElement as HTMLElement | null)?.blur();
      }
      opener.current = null;
    };
  }, [ref, visible]);
}
