import { startTransition, useRef, useState } from 'react';

import { getErrorMessage, hasNoErrors, validateLogin, type FieldErrors } from './loginModel';
import { Alert } from '../../components/alert';
import { loadDeferred } from '../../deferred';
import { nextTask } from '../../lib/nextTask';
import { useGuard } from '../../lib/useGuard';
import { useAuthStore } from '../../store/authStore';

/**
 * The login form and its one request. A sign-in that succeeds after the screen closed still signs
 * in, and its failure is still shown; only the closed screen's busy flag is left alone. After a
 * success the form stays busy until the screen closes; after a failure it is free again.
 */
export function useSignIn() {
  const setAuth = useAuthStore((state) => state.setAuth);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  // A second press can land before the disabled button is drawn; the ref closes that gap.
  const submitting = useRef(false);
  const guard = useGuard();

  const submit = async () => {
    if (submitting.current) return;
    const errors = validateLogin(email, password);
    // A form that stays clear is not redrawn.
    setFieldErrors((previous) => (hasNoErrors(previous) && hasNoErrors(errors) ? previous : errors));
    if (!hasNoErrors(errors)) return;

    submitting.current = true;
    try {
      // The press only marks the form as sending (the ref turns further presses away): the
      // request leaves in the next task and the busy button is drawn after it, so the press
      // returns at once.
      await nextTask();
      startTransition(() => setIsSubmitting(true));
      const { authService } = await loadDeferred();
      const payload = await authService.login({ email: email.trim(), password });
      setAuth(payload);
      // Signed in: the screen closes in a later render, and stays busy until then, so that a press
      // meanwhile sends nothing.
      return;
    } catch (error) {
      Alert.alert('Login failed', getErrorMessage(error));
    }
    submitting.current = false;
    if (guard.isAlive()) setIsSubmitting(false);
  };

  return { email, setEmail, password, setPassword, isSubmitting, fieldErrors, submit };
}
