/*
 * Holds the signed-in account, the document addresses and a few flags as one Zustand state kept in
 * memory. Setters replace a single field and leave the others alone, so related fields are not
 * kept in step for the caller. Components can use it as a hook, while code outside React reads it
 * through getState, as the task creation store does to find the user id for its rows.
 */
import { create } from 'zustand';

import type { Settings, UserInfo } from '../services/contract';

export type { Settings, UserInfo };

interface AuthState {
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
  svtml: boolean;
  tosUrl: string;
  privacyUrl: string;
  pricingUrl: string;
  helpUrl: string;
  isLoading: boolean;
  error: unknown;
  needRefreshUserInfo: boolean;

  setUserInfo: (userInfo: UserInfo | null) => void;
  setSvtml: (svtml: boolean) => void;
  setTosUrl: (url: string) => void;
  setPrivacyUrl: (url: string) => void;
  setPricingUrl: (url: string) => void;
  setHelpUrl: (url: string) => void;
  /**
   * Changes the flag alone and leaves userInfo as it was, so a sign-in has to set both; reset
   * clears the two in one update.
   */
  setIsLoggedIn: (isLoggedIn: boolean) => void;
  setIsLoading: (isLoading: boolean) => void;
  setError: (error: unknown) => void;
  setNeedRefreshUserInfo: (needRefreshUserInfo: boolean) => void;
  reset: () => void;
}

export const useAuthStore = create<AuthState>()((set) => ({
  isLoggedIn: false,
  userInfo: null,
  svtml: false,
  tosUrl: '',
  privacyUrl: '',
  pricingUrl: '',
  helpUrl: '',
  isLoading: false,
  error: null,
  needRefreshUserInfo: false,

  setUserInfo: (userInfo) => set({ userInfo }),
  setSvtml: (svtml) => set({ svtml }),
  setTosUrl: (tosUrl) => set({ tosUrl }),
  setPrivacyUrl: (privacyUrl) => set({ privacyUrl }),
  setPricingUrl: (pricingUrl) => set({ pricingUrl }),
  setHelpUrl: (helpUrl) => set({ helpUrl }),
  setIsLoggedIn: (isLoggedIn) => set({ isLoggedIn }),
  setIsLoading: (isLoading) => set({ isLoading }),
  setError: (error) => set({ error }),
  setNeedRefreshUserInfo: (needRefreshUserInfo) => set({ needRefreshUserInfo }),
  // The document addresses and svtml outlive a sign-out: the portal still links the documents.
  reset: () => set({ isLoggedIn: false, userInfo: null, error: null, needRefreshUserInfo: false }),
}));
