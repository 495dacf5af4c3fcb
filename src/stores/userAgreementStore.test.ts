import { secureStoreControl } from '../../test/fakes/expo-secure-store';
import { useUserAgreementStore } from './userAgreementStore';

const KEY = 'user_agreement_accepted';

beforeEach(() => {
  // The store is a module singleton, so state would leak between tests. Passing true replaces the
  // state instead of merging; the initial state includes the actions, so they survive.
  useUserAgreementStore.setState(useUserAgreementStore.getInitialState(), true);
  // Keeps expected failures out of the test output and lets the failure cases assert on the call.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('checkAgreement', () => {
  // Only the exact string 'true' counts: another case or a missing item reads as not agreed.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [null, false],
  ])('stored %p reads as agreed=%p', async (stored, agreed) => {
    if (stored !== null) secureStoreControl.items.set(KEY, stored);
    await useUserAgreementStore.getState().checkAgreement();
    expect(useUserAgreementStore.getState()).toMatchObject({ hasAgreed: agreed, isLoading: false });
  });

  it('a failed read ends loading unagreed, so the dialog shows', async () => {
    secureStoreControl.items.set(KEY, 'true');
    secureStoreControl.failReads = true;
    await useUserAgreementStore.getState().checkAgreement();
    expect(useUserAgreementStore.getState()).toMatchObject({ hasAgreed: false, isLoading: false });
    expect(console.error).toHaveBeenCalledWith('读取用户协议状态失败:', expect.anything());
  });
});

describe('setAgreed', () => {
  it('stores the flag before it counts as agreed', async () => {
    await useUserAgreementStore.getState().setAgreed();
    expect(secureStoreControl.items.get(KEY)).toBe('true');
    expect(useUserAgreementStore.getState().hasAgreed).toBe(true);
  });

  it('a failed write changes nothing, so the dialog stays', async () => {
    secureStoreControl.failWrites = true;
    await useUserAgreementStore.getState().setAgreed();
    expect(useUserAgreementStore.getState().hasAgreed).toBe(false);
    expect(secureStoreControl.items.has(KEY)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('保存用户协议状态失败:', expect.anything());
  });
});
