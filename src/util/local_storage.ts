/** The page's local storage; none in Node, or where the browser refuses it (a locked-down profile). */
export function local_storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
