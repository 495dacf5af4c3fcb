// expo-store-review: records whether anything asked the store for a rating.
export const storeReviewControl = {
  available: true,
  requests: 0,
  reset(): void {
    this.available = true;
    this.requests = 0;
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return storeReviewControl.available;
}

export async function hasAction(): Promise<boolean> {
  return storeReviewControl.available;
}

export async function requestReview(): Promise<void> {
  storeReviewControl.requests += 1;
}

export function storeUrl(): string | null {
  return null;
}
