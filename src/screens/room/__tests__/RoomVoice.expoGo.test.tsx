/*
 * Checks that the room screen still shows its stage when loading react-native-webrtc throws, and
 * that it opens no voice socket then. FakeSocket replaces the global WebSocket and lists its
 * instances, so an empty list shows that no connection was tried.
 */
import { screen } from '@testing-library/react-native';

import { renderRoom, resetRoomWorld } from './roomTestKit';
import { FakeSocket } from '../../../voice/__tests__/fakeMedia';

jest.mock('../../../services/roomService');
// Expo Go: the JavaScript is there, the native side is not.
jest.mock('react-native-webrtc', () => {
  throw new Error('WebRTC native module not found');
});

const realWebSocket = global.WebSocket;
beforeEach(() => {
  resetRoomWorld();
  FakeSocket.instances = [];
  global.WebSocket = FakeSocket as unknown as typeof WebSocket;
});
afterEach(() => {
  // The global outlives each test, so the real one is put back.
  global.WebSocket = realWebSocket;
  jest.useRealTimers();
});

it('opens the room without voice, and without trying, where WebRTC is missing', async () => {
  await renderRoom(7);
  expect(screen.getByTestId('seat-stage')).toBeTruthy();
  expect(screen.getAllByText('Nia Host').length).toBeGreaterThan(0);
  expect(FakeSocket.instances).toHaveLength(0);
});
