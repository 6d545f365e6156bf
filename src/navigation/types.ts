/*
 * Declares which parameters the root stack and tab routes take, and registers the root list
 * globally so that untyped navigation hooks check against it.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { Id } from '../lib/records';

export type { Id };

export type TabParamList = {
  Home: undefined;
  Invites: undefined;
  CreateRoom: undefined;
  Moments: undefined;
  Me: undefined;
};

export type TabRouteName = keyof TabParamList;

/** The tabs in their order on the bar, as the tab navigator declares them. */
export const TAB_ROUTE_NAMES: readonly TabRouteName[] = ['Home', 'Invites', 'CreateRoom', 'Moments', 'Me'];

export type RootStackParamList = {
  /**
   * Home may be opened bare, with just a tab name, or with full nested tab parameters.
   */
  Home: { screen?: TabRouteName } | NavigatorScreenParams<TabParamList> | undefined;
  Room: { roomId: Id };
  Wallet: undefined;
  Login: undefined;
  Register: undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
