/*
 * Remembers acceptance of the user agreement across launches through expo-secure-store. isLoading
 * starts true and checkAgreement ends it on success and failure alike, so a reader can wait for it
 * before trusting hasAgreed.
 */
import * as SecureStore from 'expo-secure-store';
import { create } from 'zustand';

const AGREEMENT_KEY = 'user_agreement_accepted';

interface UserAgreementState {
  hasAgreed: boolean;
  isLoading: boolean;
  isTemporarilyHidden: boolean;
  checkAgreement: () => Promise<void>;
  setAgreed: () => Promise<void>;
  setTemporarilyHidden: (hidden: boolean) => void;
}

export const useUserAgreementStore = create<UserAgreementState>()((set) => ({
  hasAgreed: false,
  isLoading: true,
  isTemporarilyHidden: false,

  checkAgreement: async () => {
    try {
      const value = await SecureStore.getItemAsync(AGREEMENT_KEY);
      set({ hasAgreed: value === 'true', isLoading: false });
    } catch (error) {
      console.error('读取用户协议状态失败:', error);
      // hasAgreed stays as it was, which is false on a first check.
      set({ isLoading: false });
    }
  },

  setAgreed: async () => {
    try {
      // Awaited before the state changes: a rejected write skips the set and leaves hasAgreed
      // untouched.
      await SecureStore.setItemAsync(AGREEMENT_KEY, 'true');
      set({ hasAgreed: true });
    } catch (error) {
      console.error('保存用户协议状态失败:', error);
    }
  },

  setTemporarilyHidden: (hidden) => set({ isTemporarilyHidden: hidden }),
}));
