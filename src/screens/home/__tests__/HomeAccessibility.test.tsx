/*
 * Renders the Home screen over mocked services and checks what assistive technology is told: the
 * heading role, the selected chip and the carousel position. One test walks through these in turn,
 * with fake timers driving both the feed's loading and the slide change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { bannerService } from '../../../services/bannerService';
import { roomService } from '../../../services/roomService';
import { useAuthStore } from '../../../store/authStore';
import { HomeScreen } from '../HomeScreen';

// Jest hoists these mocks above the imports, so the screen and this test share the same fake
// service objects.
jest.mock('../../../services/roomService', () => ({
  roomService: { getRooms: jest.fn(), joinRoom: jest.fn() },
}));
jest.mock('../../../services/bannerService', () => ({
  ...jest.requireActual('../../../services/bannerService'),
  bannerService: { getHomeBanners: jest.fn() },
}));

const navigation = { navigate: jest.fn() } as never;
const route = { key: 'Home-1', name: 'Home' } as never;

beforeEach(() => {
  // Fake timers must be in place before the render, or the carousel would start on the real clock.
  jest.useFakeTimers();
  useAuthStore.setState({ token: 'tok', user: { id: 1, name: 'Ada' } });
  (roomService.getRooms as jest.Mock).mockResolvedValue([{ id: 1, name: 'Quiet Corner', category: 'music' }]);
  (bannerService.getHomeBanners as jest.Mock).mockRejectedValue(new Error('no banners'));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the Home tab for screen readers', () => {
  it('has one main heading, tells the chosen chip, and reads the slide position as one line', async () => {
    await render(<HomeScreen navigation={navigation} route={route} />);
    // The feed's first load and its sorting run in later tasks.
    for (let round = 0; round < 8; round += 1) await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('header', { name: 'Rooms' })).toBeOnTheScreen();

    expect(screen.getByTestId('category-chip-hot')).toBeSelected();
    expect(screen.getByTestId('category-chip-music')).not.toBeSelected();
    await fireEvent.press(screen.getByTestId('category-chip-music'));
    expect(screen.getByTestId('category-chip-music')).toBeSelected();
    expect(screen.getByTestId('category-chip-hot')).not.toBeSelected();

    // Three spotlight slides when the banners fail; the position follows the auto-advance.
    expect(screen.getByRole('image', { name: 'Slide 1 of 3' })).toBeOnTheScreen();
    // One carousel period of 4800 ms moves the position from slide 1 to slide 2, and its label
    // must follow.
    await act(async () => jest.advanceTimersByTime(4800));
    expect(screen.getByRole('image', { name: 'Slide 2 of 3' })).toBeOnTheScreen();
  });
});
