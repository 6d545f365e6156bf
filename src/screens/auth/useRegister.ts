import { useMemo, useRef, useState } from 'react';

import {
  buildRegisterRequest,
  EMPTY_FORM,
  getErrorMessage,
  getPasswordChecks,
  getReadyCount,
  getStrengthLabel,
  validateRegisterForm,
  type FieldErrors,
  type RegisterField,
  type RegisterForm,
} from './registerModel';
import { Alert } from '../../components/alert';
import { useGuard } from '../../lib/useGuard';
import { authService } from '../../services/authService';
import { useAuthStore } from '../../store/authStore';

/**
 * The registration form, its checks and its one request. A registration that succeeds after the
 * screen closed still signs in; only the closed screen's busy flag is left alone. After a success
 * the form stays busy until the screen closes; after a failure it is free again.
 */
export function useRegister() {
  const setAuth = useAuthStore((state) => state.setAuth);
  const [form, setForm] = useState<RegisterForm>(EMPTY_FORM);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [isBusy, setIsBusy] = useState(false);

  // A second press can land before the disabled button is drawn; the ref closes that gap.
  const busy = useRef(false);
  const guard = useGuard();

  const readyCount = useMemo(() => getReadyCount(form), [form]);
  const passwordChecks = useMemo(
    () => getPasswordChecks(form.password, form.password_confirmation),
    [form.password, form.password_confirmation],
  );
  const strength = getStrengthLabel(passwordChecks);

  const updateField = (key: RegisterField, text: string) => {
    setForm((current) => ({ ...current, [key]: text }));
    setFieldErrors((current) => (current[key] ? { ...current, [key]: '' } : current));
  };

  const validateForm = (): boolean => {
    const errors = validateRegisterForm(form);
    setFieldErrors(errors);
    return Object.keys(errors).length === 0;
  };

  const submit = async () => {
    if (busy.current) return;
    if (!validateForm()) return;

    busy.current = true;
    setIsBusy(true);
    try {
      const payload = await authService.register(buildRegisterRequest(form));
      setAuth(payload);
      // Signed in: the screen closes in a later render, and stays busy until then, so that a press
      // meanwhile registers nothing twice.
      return;
    } catch (error) {
      Alert.alert('Register failed', getErrorMessage(error));
    }
    busy.current = false;
    if (guard.isAlive()) setIsBusy(false);
  };

  return { form, fieldErrors, isBusy, readyCount, passwordChecks, strength, updateField, submit };
}
