import { useRef, useState } from 'react';

import { getCreateErrorMessage, readRoomId } from './createRoomModel';
import { Alert } from '../components/alert';
import { readField } from '../lib/json';
import { useGuard } from '../lib/useGuard';
import type { Id } from '../navigation/types';
import { roomService } from '../services/roomService';

type Outcomes = {
  /** The answer named the new room: open it. */
  onCreated: (roomId: Id) => void;
  /** Created but not named by the answer: look again so the room shows as the user's own. */
  onUnnamed: () => void;
};

/** The room-name form and its one create request; a tab that closed meanwhile does nothing more. */
export function useCreateRoom({ onCreated, onUnnamed }: Outcomes) {
  const [roomName, setRoomName] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const submittingNow = useRef(false);
  const guard = useGuard();

  const submit = async () => {
    if (submittingNow.current) return;
    const name = roomName.trim();
    if (!name) {
      Alert.alert('Room name required', 'Please enter a room name.');
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    try {
      const created = await roomService.createRoom({ name });
      if (!guard.isAlive()) return;
      const roomId = readRoomId(readField(created, 'id'));
      if (roomId === null) onUnnamed();
      else onCreated(roomId);
    } catch (error) {
      if (guard.isAlive()) Alert.alert('Create room failed', getCreateErrorMessage(error));
    } finally {
      submittingNow.current = false;
      if (guard.isAlive()) setSubmitting(false);
    }
  };

  return { roomName, setRoomName, submitting, submit };
}
