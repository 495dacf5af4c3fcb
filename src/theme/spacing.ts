/** Gaps and paddings on a 4-unit grid. */
export const SPACE = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const RADIUS = { sm: 6, md: 8, lg: 12, pill: 999 } as const;

/** The smallest touch target Android's guidelines allow. */
export const MIN_TOUCH = 48;
