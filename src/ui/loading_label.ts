// What screen readers hear of a spinner that stands for something still coming. Plain data, so that the
// first screen's code takes nothing else with it.
export const LOADING_LABEL = 'در حال بارگذاری';
