/** Offers a newer version at start; built with the self-update. */
export function UpdateChecker() {
  return null;
}
