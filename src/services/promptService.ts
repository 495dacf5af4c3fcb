import { apiGet, apiPost } from './client';
import { API_BASE_URL } from './config';
import { PATHS, type PromptListResponse, type UpdatePromptRequest } from './contract';

export function getPromptList(): Promise<PromptListResponse> {
  return apiGet<PromptListResponse>(`${API_BASE_URL}${PATHS.getPromptList}`);
}

export function updatePrompt(request: UpdatePromptRequest): Promise<Record<string, unknown>> {
  return apiPost(`${API_BASE_URL}${PATHS.updatePrompt}`, request);
}
