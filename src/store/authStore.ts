/*
 * Holds the signed-in user's token and record, replaced together at sign-in and cleared together
 * at sign-out.
 */
import { create } from 'zustand';
import type { RawRecord } from '../lib/records';

export type UserRecord = RawRecord;

/**
 * `user` is null when sign-in succeeded but no user record could be read.
 */
export type AuthPayload = { token: string; user: UserRecord | null };

type AuthState = {
  token: string | null;
  user: UserRecord | null;
  setAuth: (payload: AuthPayload) => void;
  logout: () => void;
};

// In memory only: every launch starts signed out.
export const useAuthStore = create<AuthState>()((set) => ({
  token: null,
  user: null,
  setAuth: ({ token, user }) => set({ token, user: user ?? null }),
  logout: () => set({ token: null, user: null }),
}));
