/**
 * The plain loading page that index.html draws itself, from the page's first frame until the app's code
 * has arrived and drawn its first screen: every start shows that page first (the version check has not
 * answered yet), so a phone shows it while it is still fetching and evaluating the code. The root's first
 * drawing clears #root, the page's loading page with it, and draws its own, which looks the same.
 *
 * The two spinners would not turn alike, though: the app's would start its turn again where the page's
 * was halfway. So the root's loading pages take the page's start time for their spinners and turn on from
 * where that one was.
 *
 * Usage (main.tsx, before the root's first drawing): `const since = boot_spinner_started();`
 *        (the spinner, once drawn): `continue_spinner(element, since);`
 */

/** When the page's spinner started turning, on the document's timeline; nothing when it is gone or not yet turning. */
export function boot_spinner_started(doc: Document = document): number | undefined {
  const spinner = doc.getElementById('boot')?.querySelector('[role="progressbar"]');
  const started = spinner?.getAnimations?.()[0]?.startTime;
  return typeof started === 'number' ? started : undefined;
}

/** Sets every animation of `spinner` (and of what it holds) to have started at `since`. */
export function continue_spinner(spinner: Element | null, since: number | undefined): void {
  if (spinner === null || since === undefined || typeof spinner.getAnimations !== 'function') return;
  for (const animation of spinner.getAnimations({ subtree: true })) animation.startTime = since;
}
