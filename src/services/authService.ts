/*
 * Signs users in and out and sends their account requests, copying what the server answers into
 * the auth store. Both functions that ask for a text-message code first solve a token with
 * getAaaToken and post it along with the request. Signing in saves the session id before the store
 * says the user is signed in. Signing out tells the server first, then drops the id, then empties
 * the stores. A failed request is generally logged and thrown on to the caller, whereas logout
 * logs it and finishes the local sign-out.
 */
import { useAuthStore } from '../stores/authStore';
import { useRecordingStore } from '../stores/recordingStore';
import { useTaskStore } from '../stores/taskStore';
import { useTranscriptionStore } from '../stores/transcriptionStore';
import { apiGet, apiPost, clearSessionId, saveSessionId } from './client';
import { API_BASE_URL } from './config';
import {
  PATHS,
  SMS_SCENES,
  type ChangePhoneRequest,
  type DeleteAccountRequest,
  type GetUserInfoResponse,
  type LogInRequest,
  type LogInResponse,
  type PageQuery,
  type PointsUsageRecordsResponse,
  type SendGeneralSmsCodeRequest,
  type SendLoginSmsCodeRequest,
  type Settings,
} from './contract';
import { CLIENT_ERROR_CODES, isNotSignedInError } from './errors';
import { loadRequestToken, requestTokenAtHand, type RequestToken } from './requestTokenLoader';

// The puzzle's hashing is needed only when a code is asked for, not to start the app.
async function getAaaToken(...args: Parameters<RequestToken['getAaaToken']>) {
  // The load is awaited only when nothing is at hand yet. If it rejects, the code request fails
  // like any other error in the caller's try block.
  const { getAaaToken: solve } = requestTokenAtHand() ?? (await loadRequestToken());
  return solve(...args);
}

/**
 * The same object as SMS_SCENES under a second name, not a copy.
 */
export const SendSmsCodeScenes = SMS_SCENES;

/**
 * Joins the two texts as they are and adds no slash between them.
 */
const url = (path: string) => `${API_BASE_URL}${path}`;

export class AuthService {
  static async getSettings(): Promise<Partial<Settings>> {
    try {
      // The last argument skips the session, so settings can be read before anyone signs in. A
      // link missing from the answer is overwritten with the fallback below, not kept from an
      // earlier call.
      const settings = await apiGet<Partial<Settings>>(url(PATHS.getSettings), {}, true);
      const store = useAuthStore.getState();
      store.setTosUrl(settings.tosUrl ?? '');
      store.setPrivacyUrl(settings.privacyUrl ?? '');
      store.setPricingUrl(settings.pricingUrl ?? '');
      store.setHelpUrl(settings.helpUrl ?? '');
      return settings;
    } catch (e) {
      console.error('getSettings error:', e);
      throw e;
    }
  }

  /** `signal`: the asking screen's, which stops the request-token search once it is gone. */
  static async sendVerificationCode(phone: string, signal?: AbortSignal): Promise<unknown> {
    try {
      // The signal reaches only the token search; a post that has already begun runs on after the
      // screen is gone.
      const { aaaId, aaaPass } = await getAaaToken(signal);
      const body: SendLoginSmsCodeRequest = { phone, aaaId, aaaPass };
      return await apiPost(url(PATHS.sendLoginSmsCode), body, true);
    } catch (e) {
      console.error('sendVerificationCode error:', e);
      throw e;
    }
  }

  static async loginWithVerificationCode(phone: string, smsCode: string): Promise<LogInResponse> {
    try {
      const body: LogInRequest = { phone, smsCode };
      const answer = await apiPost<LogInResponse>(url(PATHS.logIn), body, true);
      // Without a session the user is not signed in, whatever else the answer says.
      if (typeof answer.sessionId !== 'string' || answer.sessionId === '') {
        // Has the errCode and errMsg shape of the client's own errors, and passes through the
        // catch below, so it is logged too.
        throw { errCode: CLIENT_ERROR_CODES.NETWORK, errMsg: '登录失败，请稍后重试' };
      }
      // Saved before the store is touched: if saving rejects, the app does not show a signed-in
      // user whose next request would have no session.
      await saveSessionId(answer.sessionId);
      const store = useAuthStore.getState();
      store.setIsLoggedIn(true);
      store.setUserInfo(answer.userInfo ?? null);
      // Anything but a real true, including a missing member, counts as false.
      store.setSvtml(answer.svtml === true);
      return answer;
    } catch (e) {
      console.error('loginWithVerificationCode error:', e);
      throw e;
    }
  }

  static async getUserInfo(): Promise<GetUserInfoResponse> {
    try {
      const answer = await apiGet<GetUserInfoResponse>(url(PATHS.getUserInfo));
      const store = useAuthStore.getState();
      store.setUserInfo(answer.userInfo ?? null);
      store.setSvtml(answer.svtml === true);
      return answer;
    } catch (e) {
      console.error('getUserInfo error:', e);
      throw e;
    }
  }

  static async checkLoginStatus(): Promise<boolean> {
    try {
      await AuthService.getUserInfo();
      return true;
    } catch (e) {
      // False means the session is certainly gone. Other errors are thrown on with the session id
      // and store untouched, so callers must not read a rejection as signed out.
      if (!isNotSignedInError(e)) throw e;
      await clearSessionId();
      useAuthStore.getState().reset();
      return false;
    }
  }

  static async changePhone(newPhone: string, smsCode: string): Promise<unknown> {
    try {
      const body: ChangePhoneRequest = { newPhone, smsCode };
      const answer = await apiPost(url(PATHS.changePhone), body);
      // The store is refreshed by reading the account again, which has to follow the post to pick
      // up the new number.
      await AuthService.getUserInfo();
      return answer;
    } catch (e) {
      console.error('changePhone error:', e);
      throw e;
    }
  }

  static async deleteAccount(request: DeleteAccountRequest): Promise<void> {
    try {
      // Sends the request and nothing more; the session id and the stores stay as they were.
      await apiPost(url(PATHS.deleteAccount), request);
    } catch (e) {
      console.error('注销账号失败:', e);
      throw e;
    }
  }

  static async logout(): Promise<void> {
    try {
      // Must run before the id is cleared, because this request carries the session.
      await apiPost(url(PATHS.logOut), {});
    } catch (e) {
      // Not thrown on, so a user without a connection can still sign out on the device.
      console.error('logout error:', e);
    }
    await clearSessionId();
    // The same order as every other sign-out path: account first, then what belonged to it.
    useAuthStore.getState().reset();
    // Has to come before the refresh flag is raised at the end, so that the reset cannot undo it.
    useTaskStore.getState().reset();
    useRecordingStore.getState().reset();
    useTranscriptionStore.getState().reset();
    // The history tab may be kept in the background with the emptied list; whoever signs in
    // next must get their own list on its next focus.
    useTaskStore.getState().setNeedsRefresh(true);
  }
}

export async function sendSmsCode(request: { scene: number; phone?: string }, signal?: AbortSignal): Promise<unknown> {
  try {
    const { aaaId, aaaPass } = await getAaaToken(signal);
    // Without a phone the member is undefined and drops out of the JSON body. Unlike the sign-in
    // code, this request needs a session.
    const body: SendGeneralSmsCodeRequest = { scene: request.scene, phone: request.phone, aaaId, aaaPass };
    return await apiPost(url(PATHS.sendGeneralSmsCode), body);
  } catch (e) {
    console.error('sendSmsCode error:', e);
    throw e;
  }
}

export async function getPointsUsageRecords(query: PageQuery = {}): Promise<PointsUsageRecordsResponse> {
  // An undefined cursor or limit is left out of the query, so a call without arguments sends
  // neither.
  return apiGet<PointsUsageRecordsResponse>(url(PATHS.getPointsUsageRecords), {
    cursor: query.cursor,
    limit: query.limit,
  });
}
