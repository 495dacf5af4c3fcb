/*
 * Checks for three stores which fields a reset clears and which it leaves. The stores are
 * module-level objects and nothing resets them between tests, so values carry over from one test
 * to the next within this file. Each test therefore sets the fields it later checks, except the
 * first, which reads the untouched initial state and has to run before anything changes it.
 */
import { useAuthStore } from './authStore';
import { RecordingStatus, useRecordingStore } from './recordingStore';
import { ProcessingStage, useTranscriptionStore } from './transcriptionStore';

describe('useAuthStore', () => {
  it('starts signed out and reset clears only the account fields', () => {
    // This is a snapshot: its setters keep working on the store, but its values stay as they were,
    // hence the fresh getState calls for the checks.
    const s = useAuthStore.getState();
    expect(s).toMatchObject({ isLoggedIn: false, userInfo: null, svtml: false, needRefreshUserInfo: false });

    s.setIsLoggedIn(true);
    s.setUserInfo({ userId: 'u1', nickname: 'n', avatarUrl: '', phone: '13800000000', points: 5, totalFileSize: 0, maxTotalFileSize: 1 });
    s.setSvtml(true);
    s.setTosUrl('https://x/tos');
    s.setPrivacyUrl('https://x/privacy');
    s.setPricingUrl('https://x/pricing');
    s.setHelpUrl('https://x/help');
    // Set to true to show that reset does not touch it: the flag is still true in the expectation
    // below.
    s.setIsLoading(true);
    s.setError({ errCode: 1, errMsg: 'e' });
    s.setNeedRefreshUserInfo(true);
    useAuthStore.getState().reset();

    expect(useAuthStore.getState()).toMatchObject({
      isLoggedIn: false,
      userInfo: null,
      error: null,
      needRefreshUserInfo: false,
      svtml: true,
      tosUrl: 'https://x/tos',
      privacyUrl: 'https://x/privacy',
      pricingUrl: 'https://x/pricing',
      helpUrl: 'https://x/help',
      isLoading: true,
    });
  });
});

describe('useRecordingStore', () => {
  it('reset keeps a granted permission', () => {
    const s = useRecordingStore.getState();
    s.setHasPermission(true);
    // Moves every field that reset covers away from its initial value, so a field it forgot would
    // show up.
    s.updateState({ status: RecordingStatus.PAUSED, duration: 4200, errorMessage: 'x', uploadStatus: 'error' });
    useRecordingStore.getState().reset();
    expect(useRecordingStore.getState()).toMatchObject({
      hasPermission: true,
      status: 'idle',
      duration: 0,
      errorMessage: null,
      uploadStatus: 'idle',
    });
  });

  it('updateState merges only the given fields', () => {
    useRecordingStore.getState().updateState({ status: RecordingStatus.COMPLETED, duration: 900 });
    // The second patch names only uploadStatus; status and duration must still be those of the
    // first, completed and 900.
    useRecordingStore.getState().updateState({ uploadStatus: 'error' });
    expect(useRecordingStore.getState()).toMatchObject({ status: 'completed', duration: 900, uploadStatus: 'error' });
  });
});

describe('useTranscriptionStore', () => {
  it('reset returns every field, the tab and the link text included', () => {
    const s = useTranscriptionStore.getState();
    s.setActiveTab('url');
    s.setUrlInput('https://v.example/abc');
    s.setUploadProgress(40);
    s.updateState({ processingStage: ProcessingStage.ERROR, processingMessage: '失败', downloadProgress: 3 });
    useTranscriptionStore.getState().reset();
    expect(useTranscriptionStore.getState()).toMatchObject({
      uploadProgress: 0,
      downloadProgress: 0,
      processingStage: 'idle',
      processingMessage: '',
      activeTab: 'file',
      urlInput: '',
    });
  });
});
